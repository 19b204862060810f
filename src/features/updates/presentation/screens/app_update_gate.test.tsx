// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  channelsAnswering,
  type MethodHandler,
} from '../../../../../host/ports/test_support/channel_calls.ts';
import { ProviderContainer, ProviderScope } from '../../../../core/providers/index.ts';
import { updatesChannel } from '../../../../platform/method_channel.ts';
import type { ActivationSession } from '../../../activation/domain/activation_session.ts';
import { activeSession } from '../../../activation/test_support/sessions.ts';
import { UpdatePlatformService } from '../../infrastructure/update_platform_service.ts';
import { releaseOf } from '../../test_support/release_fixture.ts';
import { ScriptedUpdateRepository } from '../../test_support/scripted_update_repository.ts';
import { appUpdateRepositoryProvider, updatePlatformServiceProvider } from '../providers/update_providers.ts';
import { AppUpdateGate } from './app_update_gate.tsx';

/**
 * A different token gives the gate a new session value on a rerender, which is how the tests below
 * show that a renewed session does not restart its work.
 */
const session = (accessToken = 'token') => activeSession({ accessToken });

/**
 * Digest, size and signature are computed from these three bytes. ScriptedUpdateRepository ignores
 * them, so they matter here only as a complete AppUpdate.
 */
const release = releaseOf(new Uint8Array([1, 2, 3]));
/**
 * Both messages are spelled out instead of taken from installMessages, so a change of the wording
 * there makes these tests fail.
 */
const authorise = 'Autoriza a Norvo para instalar apps y vuelve a pulsar Actualizar.';
const failed = 'No se pudo descargar o verificar la actualización.';

/**
 * Holds one container at a time: mount overwrites it, so a test that mounted twice would leave the
 * first one undisposed.
 */
let container: ProviderContainer | null = null;
// The tree is unmounted before its container is disposed, so no mounted component is left reading
// from a disposed container.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
});

/**
 * Mounts the gate with a scripted repository and scripted channel answers; the providers,
 * UpdatePlatformService and the gate itself are the real ones, so a channel answer travels the
 * whole way to the screen.
 */
function mount(
  repository: ScriptedUpdateRepository,
  methods: Record<string, MethodHandler> = {},
  child: ReactNode = <p data-testid="home">Inicio</p>,
) {
  // The defaults let an update run through to the end: build 31 is installed, a path is given and
  // the installer takes the package. `methods` is spread last, so a case replaces just the answer
  // it names.
  const native: Record<string, MethodHandler> = {
    getAppInfo: async () => ({ versionName: '0.1.0', buildNumber: 31 }),
    getUpdateFilePath: async () => 'updates/rel-2-abc123.pkg',
    installApk: async () => true,
    ...methods,
  };
  container = new ProviderContainer({
    overrides: [
      appUpdateRepositoryProvider.overrideWithValue(repository),
      updatePlatformServiceProvider.overrideWithValue(
        new UpdatePlatformService(channelsAnswering(updatesChannel, native)),
      ),
    ],
  });
  // Each call wraps the gate in the same container and the same tree, so a rerender updates the
  // mounted gate and its state survives instead of starting over.
  const view = (value: ActivationSession, shown: ReactNode = child) => (
    <ProviderScope container={container!}>
      <AppUpdateGate session={value}>{shown}</AppUpdateGate>
    </ProviderScope>
  );
  const rendered = render(view(session()));
  return {
    rerender: (value: ActivationSession) => rendered.rerender(view(value)),
    rerenderChild: (shown: ReactNode) => rendered.rerender(view(session(), shown)),
  };
}

/**
 * The query form returns null when the prompt is absent, so the same helper serves both to wait
 * for it and to prove it is gone.
 */
const prompt = () => screen.queryByTestId('app-update-prompt');
/**
 * `getByTestId` throws when the wrapper is missing, so false means that the child is there and not
 * inert.
 */
const childInert = () => screen.getByTestId('app-update-child').hasAttribute('inert');
/**
 * Looks the button up by its accessible name, which stays the same while the visible text switches
 * between "Actualizar ahora" and "Descargando…".
 */
const primary = () => screen.getByRole('button', { name: 'Descargar actualización' });

/**
 * Mounts with a release to offer but does not wait for the prompt; callers do that. The signature
 * covers the digest alone, so changing `mandatory` or the notes does not make it stale.
 */
async function offered(changes: Partial<typeof release> = {}) {
  const repository = new ScriptedUpdateRepository();
  repository.release = { ...release, ...changes };
  return { repository, ...mount(repository) };
}

describe('AppUpdateGate', () => {
  // In the last row a release is ready, so a missing prompt can only come from the null app info.
  // checkForUpdate turns a thrown error into null, which makes a failure look like having no
  // release.
  it.each([
    ['no newer release', (r: ScriptedUpdateRepository) => (r.release = null), {}],
    [
      'a failed check',
      (r: ScriptedUpdateRepository) => (r.release = () => Promise.reject(new Error('caída'))),
      {},
    ],
    [
      'a native side that cannot say what is installed',
      (r: ScriptedUpdateRepository) => (r.release = release),
      { getAppInfo: async () => null },
    ],
  ])('shows only the child, reachable, after %s', async (_name, script, methods) => {
    const repository = new ScriptedUpdateRepository();
    script(repository);
    mount(repository, methods);
    // Lets the pending check finish first; without this the prompt would be absent simply because
    // no answer had come yet.
    await act(async () => {});
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(prompt()).toBeNull();
    expect(childInert()).toBe(false);
  });

  it('builds the child at once and asks once, with the installed build, while the gate lives', async () => {
    const repository = new ScriptedUpdateRepository();
    // Holds the check open. The repository records a check and then calls `release` in the same
    // step, so once `checks` has one entry `answer` is the real resolver and no longer this empty
    // function.
    let answer: (value: null) => void = () => {};
    repository.release = () => new Promise((resolve) => (answer = resolve));
    const { rerender } = mount(repository);
    expect(screen.getByTestId('home')).toBeTruthy();
    await waitFor(() => expect(repository.checks).toHaveLength(1));
    expect(repository.checks[0]?.currentBuild).toBe(31);
    await act(async () => answer(null));
    // The first check is already answered, so a second entry could only come from the new session.
    rerender(session('new-token'));
    await act(async () => {});
    expect(repository.checks).toHaveLength(1);
  });

  it('asks only for releases above a build that was rolled back for never starting', async () => {
    const repository = new ScriptedUpdateRepository();
    repository.release = null;
    mount(repository, {
      // The rolled-back build 35 is above the installed 31, so 35 is the number the check must
      // carry; sending 31 would let build 35 be offered again.
      getAppInfo: async () => ({ versionName: '0.1.0', buildNumber: 31, rolledBackBuild: 35 }),
    });
    await waitFor(() => expect(repository.checks).toHaveLength(1));
    expect(repository.checks[0]?.currentBuild).toBe(35);
  });

  it('offers an optional release over the inert child, focused on the primary button, until "Más tarde"', async () => {
    const { rerender } = await offered();
    await waitFor(() => expect(prompt()).not.toBeNull());
    expect(screen.getByRole('heading').textContent).toBe('Norvo 0.2.0 disponible');
    expect(screen.getByText('Incluye mejoras de estabilidad y funcionamiento.')).toBeTruthy();
    expect(childInert()).toBe(true);
    // Focus is awaited separately because it may arrive after the prompt is in the document.
    await waitFor(() => expect(document.activeElement).toBe(primary()));
    expect(primary().textContent).toBe('Actualizar ahora');

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Actualizar más tarde' })));
    expect(prompt()).toBeNull();
    expect(childInert()).toBe(false);
    // Putting the release off must outlast a renewed session, or the prompt would come back with
    // each new token.
    rerender(session('new-token'));
    await act(async () => {});
    expect(prompt()).toBeNull();
  });

  it.each([
    ['to the control that had it when the prompt came', false, 'TV en vivo'],
    ['to the first control of a child that came up under the prompt', true, 'Películas'],
  ])('gives the focus back, after "Más tarde", %s', async (_name, replaced, expected) => {
    const repository = new ScriptedUpdateRepository();
    let answer: (value: typeof release) => void = () => {};
    // The check is held so that a control of the child can take the focus before the prompt
    // exists; that is the focus to be given back.
    repository.release = () => new Promise((resolve) => (answer = resolve));
    const loading = <button type="button">TV en vivo</button>;
    const home = (
      <>
        <button type="button">Películas</button>
        <button type="button">Series</button>
      </>
    );
    const { rerenderChild } = mount(repository, {}, loading);
    act(() => screen.getByRole('button', { name: 'TV en vivo' }).focus());
    await waitFor(() => expect(repository.checks).toHaveLength(1));
    await act(async () => answer(release));
    await waitFor(() => expect(document.activeElement).toBe(primary()));
    // The child changes while the prompt is still up. Afterwards no button is called "TV en vivo",
    // so the focus has to land on "Películas", the first of the two new ones.
    if (replaced) rerenderChild(home);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Actualizar más tarde' })));
    expect(prompt()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: expected }));
  });

  it('offers a mandatory release with its notes and no way to put it off', async () => {
    await offered({ mandatory: true, releaseNotes: 'Corrige la guía de canales.' });
    await waitFor(() => expect(prompt()).not.toBeNull());
    expect(screen.getByText('Corrige la guía de canales.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Actualizar más tarde' })).toBeNull();
    // The default child is a paragraph without buttons, so this list holds whatever the prompt
    // offers, and the primary button must be alone in it.
    expect(screen.getAllByRole('button')).toEqual([primary()]);
  });

  // Rows expecting `authorise` end in installUpdate with an install result that is not truthy;
  // rows expecting `failed` end in its catch. The third column scripts the repository, and null
  // leaves it as it is.
  it.each<[string, Record<string, MethodHandler>, ((r: ScriptedUpdateRepository) => void) | null, string]>([
    ['an installer that may not install', { installApk: async () => false }, null, authorise],
    ['an installer that answers nothing', { installApk: async () => null }, null, authorise],
    [
      'an installer that refuses the package',
      { installApk: async () => Promise.reject(new Error('firma')) },
      null,
      failed,
    ],
    ['no place for the package', { getUpdateFilePath: async () => '' }, null, failed],
    [
      'a download that fails its checks',
      {},
      (r) => (r.downloading = () => Promise.reject(new Error('El tamaño del APK no coincide'))),
      failed,
    ],
  ])('after %s, says so and keeps the prompt usable', async (_name, methods, script, message) => {
    const repository = new ScriptedUpdateRepository();
    repository.release = release;
    script?.(repository);
    mount(repository, methods);
    await waitFor(() => expect(prompt()).not.toBeNull());
    act(() => fireEvent.click(primary()));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    // The label has to return to its idle text, since a user who has just granted the permission
    // must be able to press again.
    expect(primary().textContent).toBe('Actualizar ahora');
  });

  it('downloads once while "Descargando…", and again on the next press', async () => {
    const { repository } = await offered();
    let finish: () => void = () => {};
    // Set before the press, so the download stays open until `finish` is called and the busy state
    // can be observed.
    repository.downloading = () => new Promise<void>((resolve) => (finish = resolve));
    await waitFor(() => expect(prompt()).not.toBeNull());
    act(() => fireEvent.click(primary()));
    await waitFor(() => expect(primary().textContent).toBe('Descargando…'));
    // This press falls in the busy state and must be ignored: the list below still holds one path.
    act(() => fireEvent.click(primary()));
    expect(repository.downloads).toEqual(['updates/rel-2-abc123.pkg']);
    await act(async () => finish());
    expect(primary().textContent).toBe('Actualizar ahora');
    // From here a download resolves at once, so the next press runs to its end within one `act`
    // and brings the count to two.
    repository.downloading = async () => {};
    await act(async () => fireEvent.click(primary()));
    expect(repository.downloads).toHaveLength(2);
  });
});
