// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeChannels } from '../../host/ports/channels.ts';
import { platformProvider } from '../core/platform_provider.ts';
import { asyncData, asyncLoading, ProviderContainer, ProviderScope } from '../core/providers/index.ts';
import { UtcInstant } from '../core/time/utc_instant.ts';
import {
  ActivationSession,
  type ActivationStatus,
} from '../features/activation/domain/activation_session.ts';
import { ActivationController } from '../features/activation/presentation/controllers/activation_controller.ts';
import { activationControllerProvider } from '../features/activation/presentation/providers/activation_providers.ts';
import { catalogBootstrapProvider } from '../features/catalog/presentation/providers/catalog_providers.ts';
import { deviceConfigurationProvider } from '../features/configuration/presentation/providers/device_configuration_providers.ts';
import { UpdatePlatformService } from '../features/updates/infrastructure/update_platform_service.ts';
import {
  appUpdateRepositoryProvider,
  updatePlatformServiceProvider,
} from '../features/updates/presentation/providers/update_providers.ts';
import { ScriptedUpdateRepository } from '../features/updates/test_support/scripted_update_repository.ts';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { Platform } from '../platform/platform.ts';
import { ActivationGate } from './activation_gate.tsx';

/**
 * Fixes the fields the gate tests do not vary, leaving status, token and the offline flag to each
 * case. In the tests below, a session passes the gate when it is active, has a token and is not
 * offline. The activation code expires 600,000 ms, or ten minutes, after the call, so it is still
 * valid while a test runs.
 */
function session(status: ActivationStatus, accessToken: string | null, offline = false): ActivationSession {
  return new ActivationSession({
    installationId: 'install-1',
    deviceId: 'device-1',
    displayName: 'Salón',
    platform: 'linux',
    registrationToken: 'registration',
    activationCode: 'ABCD-1234',
    activationExpiresAt: UtcInstant.fromEpochMs(Date.now() + 600_000),
    status,
    accessToken,
    offline,
  });
}

/** A controller whose builds the test settles by hand. */
class ScriptedActivation extends ActivationController {
  /**
   * One entry for each build, in call order: builds[0] is the first load and builds[1] the one a
   * retry starts.
   */
  builds: Array<{ resolve: (s: ActivationSession) => void; reject: (e: unknown) => void }> = [];
  refreshes = 0;

  constructor() {
    // The base class gets a callback that throws, so base code that calls it for dependencies hits
    // an error at once. The overridden build and refresh do not use it.
    super(() => {
      throw new Error('the scripted controller has no dependencies');
    });
  }

  override build(): Promise<ActivationSession> {
    // The executor runs synchronously, so the entry is in the list as soon as build returns. The
    // promise stays pending until the test settles it, which holds the gate in its loading state.
    return new Promise((resolve, reject) => this.builds.push({ resolve, reject }));
  }

  override async refresh(): Promise<void> {
    // Counts the call and leaves the state alone, so a validation cannot change what the gate
    // shows.
    this.refreshes++;
  }

  publish(next: ActivationSession): void {
    // Sets a loaded value directly, without a new build, as when a session changes after the first
    // load.
    this.state = asyncData(next);
  }
}

class FakeLifecycle implements Lifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  move(state: LifecycleState): void {
    // The state changes before the listeners run, so one that reads it sees the new value. They
    // run synchronously, and a move to the current state notifies them again.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
  async leave(): Promise<void> {}
}

function mountGate() {
  const controller = new ScriptedActivation();
  const lifecycle = new FakeLifecycle();
  // The platform holds nothing but a lifecycle, so a widget that reads another port here gets
  // undefined. The controller factory hands out the instance returned to the test. Configuration
  // and catalogue are pinned to loading, so no data arrives from either.
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue({ lifecycle } as unknown as Platform),
      activationControllerProvider.overrideWith(() => controller),
      deviceConfigurationProvider.overrideWithValue(asyncLoading()),
      catalogBootstrapProvider.overrideWithValue(asyncLoading()),
      // No release is offered: the chain goes straight to what follows the update gate.
      appUpdateRepositoryProvider.overrideWithValue(new ScriptedUpdateRepository()),
      updatePlatformServiceProvider.overrideWithValue(new UpdatePlatformService(createNodeChannels())),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ActivationGate />
    </ProviderScope>,
  );
  // The container is returned because each test disposes of it; cleanup() in afterEach just
  // unmounts the tree.
  return { controller, lifecycle, container };
}

/**
 * Comparing the result with a list of one id also proves that the other three are absent. The ids
 * come in the order of this list, not of the page.
 */
const shown = () =>
  ['activation-loading', 'activation-error', 'activation-screen', 'gate-chain'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

afterEach(async () => {
  cleanup();
  // The gates preload the code of the pages behind them; a load still running when the test's
  // environment goes would fail outside any test.
  await Promise.all([
    import('../features/home/presentation/screens/home_screen.tsx'),
    import('../features/diagnostics/presentation/screens/diagnostics_screen.tsx'),
  ]);
});

describe('ActivationGate', () => {
  it('passes on the first stored active session and leaves for pairing when it stops passing', async () => {
    const { controller, container } = mountGate();
    expect(shown()).toEqual(['activation-loading']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The catalogue must not start while the session is still unknown.
    expect(container.exists(catalogBootstrapProvider)).toBe(false);

    // The async act waits for the promise and the render it causes; a plain act could return
    // before the gate has moved on.
    await act(async () => controller.builds[0]!.resolve(session('active', 'token')));
    expect(shown()).toEqual(['gate-chain']);
    // The catalogue starts preparing the moment the session passes.
    expect(container.exists(catalogBootstrapProvider)).toBe(true);

    // The session is still active with the same token; the offline flag alone sends the gate back
    // to pairing.
    act(() => controller.publish(session('active', 'token', true)));
    expect(shown()).toEqual(['activation-screen']);
    act(() => controller.publish(session('active', null)));
    expect(shown()).toEqual(['activation-screen']);
    container.dispose();
  });

  it('keeps the chain in place for a new passing session and builds a new one after pairing', async () => {
    const { controller, container } = mountGate();
    await act(async () => controller.builds[0]!.resolve(session('active', 'token')));
    const chain = screen.getByTestId('gate-chain');

    act(() => controller.publish(session('active', 'new-token')));
    // toBe compares the DOM node itself: the same node means React updated the chain in place, so
    // the state inside it survives a new token.
    expect(screen.getByTestId('gate-chain')).toBe(chain);

    // The two sessions are published in separate acts so that the revoked one is rendered and the
    // chain removed. Batched into one act, the gate could see just the second session and keep the
    // old node.
    act(() => controller.publish(session('revoked', null)));
    act(() => controller.publish(session('active', 'token')));
    expect(screen.getByTestId('gate-chain')).not.toBe(chain);
    container.dispose();
  });

  it('shows the error screen, whose retry builds the controller again through loading', async () => {
    const { controller, container } = mountGate();
    await act(async () => controller.builds[0]!.reject(new Error('registro imposible')));
    expect(shown()).toEqual(['activation-error']);

    act(() => fireEvent.click(screen.getByRole('button', { name: /Reintentar/ })));
    // The retry must leave the error screen for loading at once, before the second build settles.
    expect(shown()).toEqual(['activation-loading']);
    expect(controller.builds).toHaveLength(2);
    // The first promise has already been rejected, so the retry's outcome has to come through the
    // second entry.
    await act(async () => controller.builds[1]!.resolve(session('pending', null)));
    expect(shown()).toEqual(['activation-screen']);
    container.dispose();
  });

  it('validates once on each return to the foreground and on nothing else', async () => {
    const { controller, lifecycle, container } = mountGate();
    await act(async () => controller.builds[0]!.resolve(session('active', 'token')));
    await act(async () => {
      lifecycle.move('inactive');
      lifecycle.move('paused');
    });
    // Zero here also covers mounting and the first session, neither of which may trigger a
    // validation.
    expect(controller.refreshes).toBe(0);
    await act(async () => lifecycle.move('resumed'));
    expect(controller.refreshes).toBe(1);
    // Both moves happen in one act, yet the listeners hear each of them. Pausing adds nothing and
    // resuming adds one, which takes the count from 1 to 2.
    await act(async () => {
      lifecycle.move('paused');
      lifecycle.move('resumed');
    });
    expect(controller.refreshes).toBe(2);
    container.dispose();
  });
});
