/**
 * The marks that the host's boot guard and the app leave on the page's document element: the
 * guard runs before the app's own scripts, and each reads what the other wrote.
 */

/** Set by the app once it has started; the boot guard then stops watching for a switch. */
export const appStartedAttribute = 'data-norvo-started';

/**
 * Set by the boot guard: the tag of the version the host served this page from. The app names it
 * when it reports ready, so a page of an older version cannot vouch for a newer one.
 */
export const servedVersionAttribute = 'data-norvo-served';
