/** Where browser tests find the app's screens. */
import type { Page } from '@playwright/test';

/** The home: what stands once pairing, updates and the catalogue let the app through. */
export const homeScreen = (page: Page) => page.locator('[data-screen="home"]');
