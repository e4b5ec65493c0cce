import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, settle } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { ApiClient } from '../../../core/api_client';
import { endSession } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { kitChoice, type SharedKit } from '../../../core/kit_choice';
import { getLocalStore, StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { createKitAccessController } from '../caretaker_dialogs';
import { ACCESS_ENDED_TITLE, KitAccessController } from '../kit_access_controller';
import { endOfDay, invitationText, untilText } from '../until_date';

let fakes: FakePlatform;
let shellBuilds: number;

const ASHA: SharedKit = { caretakerId: 'c-1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null };
const BEN: SharedKit = { caretakerId: 'c-2', kitId: 'KIT-BEN', ownerName: 'Ben', until: null };
const THIRD_JANUARY = endOfDay(new Date(2027, 0, 3));

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2027, 0, 1, 10, 0) });
  fakes = freshApp();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  shellBuilds = 0;
  provideScreens({
    main: () => {
      shellBuilds += 1;
      return <Text>tab shell</Text>;
    },
    signIn: () => <Text>sign in</Text>,
  });
  await signedIn('tok-1');
  await renderNavigator(<Text>home</Text>);
});
afterEach(() => jest.useRealTimers());

const ok = (data: unknown): FakeAnswer => ({ status: 200, json: { success: true, data } });

function serve({ shared = [] as SharedKit[], invitations = [] as unknown[] } = {}) {
  fakes.http.on('GET', '/api/kit/shared', ok({ kits: shared }));
  fakes.http.on('GET', '/api/kit/invitations', ok({ invitations }));
}

async function started(): Promise<KitAccessController> {
  const controller = ControllerRegistry.register(createKitAccessController());
  // The lists arrive, then the dialog's route draws.
  await settle();
  await settle();
  return controller;
}

describe('what an end date reads as', () => {
  it.each<[string, string | null, string]>([
    ['no end', null, 'no end date'],
    ['this year', THIRD_JANUARY, 'until 3 January'],
    ['another year', endOfDay(new Date(2028, 0, 3)), 'until 3 January 2028'],
  ])('%s: %s', (_case, until, text) => {
    expect(untilText(until)).toBe(text);
  });

  it('the invitation says the end only when there is one', () => {
    expect(invitationText('Asha', THIRD_JANUARY)).toBe('Asha invited you to look after their Bloomtrove Kit until 3 January.');
    expect(invitationText('Asha', null)).toBe('Asha invited you to look after their Bloomtrove Kit.');
  });
});

describe('invitations', () => {
  it('one waiting after sign-in shows; accepting makes the shared kit HOME of an account without a kit', async () => {
    kitChoice.defaultKitId = null;
    serve({ invitations: [{ id: 'inv 1', ownerName: 'Asha', until: THIRD_JANUARY, createdAt: '2026-12-20T09:00:00Z' }] });
    await started();
    expect(screen.getByText('Asha invited you to look after their Bloomtrove Kit until 3 January.')).toBeTruthy();

    fakes.http.on('POST', /\/accept$/, ok({ kitId: 'KIT-ASHA' }));
    serve({ shared: [ASHA] });
    await act(async () => fireEvent.press(screen.getByLabelText('Accept')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/invitations/inv%201/accept', 'POST')).toHaveLength(1);
    expect(kitChoice.sharedKits).toEqual([ASHA]);
    expect(kitChoice.readOnly).toBe(false); // until HOME's default answer names the kit
    expect(shellBuilds).toBe(1);
    expect(screen.getByText('tab shell')).toBeTruthy();
  });

  it('declining one shows the next; one withdrawn meanwhile says so and closes', async () => {
    kitChoice.defaultKitId = 'KIT-OWN';
    serve({
      invitations: [
        { id: 'a', ownerName: 'Asha', until: null },
        { id: 'b', ownerName: 'Ben', until: THIRD_JANUARY },
      ],
    });
    await started();
    fakes.http.on('POST', '/api/kit/invitations/a/decline', { status: 204, text: '' });
    await act(async () => fireEvent.press(screen.getByText('Decline')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/invitations/a/decline', 'POST')).toHaveLength(1);
    expect(screen.queryByText(/^Asha invited you/)).toBeNull();
    expect(screen.getByText('Ben invited you to look after their Bloomtrove Kit until 3 January.')).toBeTruthy();

    fakes.http.on('POST', '/api/kit/invitations/b/accept', { status: 404, json: { success: false, message: 'Not found' } });
    await act(async () => fireEvent.press(screen.getByLabelText('Accept')));
    await settle();
    expect(screen.queryByTestId('invitation-dialog')).toBeNull();
    expect(MessageBar.current?.message).toBe('This invitation is no longer open.');
    expect(shellBuilds).toBe(0);
  });

  it('a server without sharing (404 everywhere) shows nothing and offers no switch', async () => {
    kitChoice.defaultKitId = 'KIT-OWN';
    const controller = await started();
    expect(screen.queryByTestId('invitation-dialog')).toBeNull();
    expect(MessageBar.current).toBeNull();
    expect(controller.canSwitch).toBe(false);
    expect(kitChoice.readOnly).toBe(false);
  });
});

describe('when the shared kits cannot be read', () => {
  it('they are read again, sooner first, until known, and no more once the shell has closed', async () => {
    let failures = 2;
    fakes.http.on('GET', '/api/kit/shared', () =>
      failures-- > 0 ? { status: 503, json: { success: false, message: 'Busy' } } : ok({ kits: [ASHA] }),
    );
    const controller = await started();
    expect(kitChoice.sharedKnown).toBe(false);
    await act(async () => jest.advanceTimersByTimeAsync(2_000));
    expect(kitChoice.sharedKnown).toBe(false);
    await act(async () => jest.advanceTimersByTimeAsync(4_000));
    expect(kitChoice.sharedKnown).toBe(true);
    expect(kitChoice.sharedKits).toEqual([ASHA]);
    expect(fakes.http.requestsTo('/api/kit/shared')).toHaveLength(3);

    fakes.http.on('GET', '/api/kit/shared', { status: 503, json: { success: false, message: 'Busy' } });
    await act(async () => controller.loadSharedKits());
    controller.onClose();
    await act(async () => jest.advanceTimersByTimeAsync(120_000));
    expect(fakes.http.requestsTo('/api/kit/shared')).toHaveLength(4);
  });
});

describe('switching kits', () => {
  it('an account with its own kit switches between it and the shared ones; the shell starts again on the one chosen', async () => {
    kitChoice.defaultKitId = 'KIT-OWN';
    serve({ shared: [ASHA, BEN] });
    const controller = await started();
    expect(controller.options.map(({ label, selected }) => [label, selected])).toEqual([
      ['My kit', true],
      ["Asha's kit", false],
      ["Ben's kit", false],
    ]);

    act(() => controller.switchTo('KIT-BEN'));
    await settle();
    expect(kitChoice.chosenKitId).toBe('KIT-BEN');
    expect(kitChoice.viewedShared).toEqual(BEN);
    expect(shellBuilds).toBe(1);

    // Choosing the kit on screen changes nothing.
    act(() => controller.switchTo('KIT-BEN'));
    expect(shellBuilds).toBe(1);
    act(() => controller.switchTo(null));
    expect(kitChoice.chosenKitId).toBeNull();
    expect(kitChoice.readOnly).toBe(false);
    expect(shellBuilds).toBe(2);
  });

  it('an account whose only kit is a shared one sees it as HOME, with nothing to switch to', async () => {
    kitChoice.defaultKitId = 'KIT-ASHA';
    serve({ shared: [ASHA] });
    const controller = await started();
    expect(kitChoice.readOnly).toBe(true);
    expect(kitChoice.ownKitId).toBeNull();
    expect(controller.canSwitch).toBe(false);
  });
});

describe('when access ends', () => {
  it('refusals of the chosen kit fall back to the own kit once, with the list read again', async () => {
    kitChoice.defaultKitId = 'KIT-OWN';
    serve({ shared: [ASHA] });
    await started();
    kitChoice.chosenKitId = 'KIT-ASHA';
    serve({ shared: [] });
    const before = fakes.http.requestsTo('/api/kit/shared').length;

    act(() => {
      kitChoice.reportAccessLost('/api/mqtt?kit=KIT-ASHA');
      kitChoice.reportAccessLost('/api/mqtt/history?kit=KIT-ASHA');
    });
    await settle();
    expect(fakes.http.requestsTo('/api/kit/shared')).toHaveLength(before + 1);
    expect(kitChoice.chosenKitId).toBeNull();
    expect(kitChoice.ownKitId).toBe('KIT-OWN');
    expect(MessageBar.current?.title).toBe(ACCESS_ENDED_TITLE);
    expect(shellBuilds).toBe(1);
  });

  it('an account whose HOME was the shared kit falls back to not knowing its kit until HOME asks again', async () => {
    kitChoice.defaultKitId = 'KIT-ASHA';
    serve({ shared: [ASHA] });
    const controller = await started();
    // The list may still name the kit when the refusal comes first.
    await act(() => controller.accessEnded());
    expect(kitChoice.readOnly).toBe(false);
    expect(kitChoice.defaultKitId).toBeUndefined();
    expect(kitChoice.ownKitId).toBeNull();
    expect(shellBuilds).toBe(1);
  });

  it('leaving asks first, then tells the server and falls back', async () => {
    kitChoice.defaultKitId = 'KIT-OWN';
    serve({ shared: [ASHA] });
    const controller = await started();
    kitChoice.chosenKitId = 'KIT-ASHA';
    act(() => controller.confirmStopLooking());
    await settle();
    expect(screen.getByText("You will no longer see Asha's kit or get its alerts. Asha can invite you again.")).toBeTruthy();
    expect(fakes.http.requestsTo('/api/kit/shared/c-1', 'DELETE')).toHaveLength(0);

    fakes.http.on('DELETE', '/api/kit/shared/c-1', { status: 204, text: '' });
    await act(async () => fireEvent.press(screen.getByLabelText('Stop')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/shared/c-1', 'DELETE')).toHaveLength(1);
    expect(kitChoice.chosenKitId).toBeNull();
    expect(kitChoice.sharedKits).toEqual([]);
    expect(shellBuilds).toBe(1);
  });
});

describe('the chosen kit across starts of the app', () => {
  const PHONE = '9000000801';

  /** Stores the account's phone as sign-in does. */
  async function signedInAs(phone: string) {
    await (await getLocalStore()).setString(StoreKeys.userPhone, phone);
  }

  /** The app starts again: nothing of the last run in memory, the device's store as it was. */
  async function restart() {
    ControllerRegistry.delete(KitAccessController);
    kitChoice.reset();
    shellBuilds = 0;
    await kitChoice.restore();
  }

  async function chooseBen() {
    kitChoice.defaultKitId = 'KIT-OWN';
    serve({ shared: [ASHA, BEN] });
    const controller = await started();
    act(() => controller.switchTo('KIT-BEN'));
    await settle();
  }

  it.each<[string, string, SharedKit[], string | null, number]>([
    // [case, account at the next start, kits shared then, kit shown, shell started again]
    ['still shared: it shows again from the first request', PHONE, [ASHA, BEN], 'KIT-BEN', 0],
    ['no longer shared: the default kit shows, without a word', PHONE, [ASHA], null, 1],
    ['another account on this device: its own default', '9000000999', [ASHA, BEN], null, 0],
  ])('%s', async (_case, account, listed, shown, restarts) => {
    await signedInAs(PHONE);
    await chooseBen();
    await signedInAs(account);
    await restart();
    // The tabs' first requests already name the remembered kit.
    await ApiClient.get('/api/mqtt', { auth: 'bearer', kit: true });
    const named = account === PHONE ? 'https://kit.test/api/mqtt?kit=KIT-BEN' : 'https://kit.test/api/mqtt';
    expect(fakes.http.requests.at(-1)?.url).toBe(named);

    // HOME's answer names the default kit when no kit is chosen.
    if (kitChoice.chosenKitId === null) kitChoice.defaultKitId = 'KIT-OWN';
    serve({ shared: listed });
    const controller = await started();
    expect(kitChoice.chosenKitId).toBe(shown);
    // The own kit is still offered, though no answer has named it since the start.
    expect(controller.options.map(({ label, selected }) => [label, selected])[0]).toEqual(['My kit', shown === null]);
    expect(shellBuilds).toBe(restarts);
    expect(MessageBar.current).toBeNull();
    // What is remembered now is what shows.
    await restart();
    expect(kitChoice.chosenKitId).toBe(account === PHONE ? shown : null);
  });

  it.each([['before'], ['after']])(
    'a remembered kit whose access ended is left quietly when a request is refused %s the list answers',
    async (order) => {
      await signedInAs(PHONE);
      await chooseBen();
      await restart();
      fakes.http.on('GET', '/api/mqtt', { status: 403, json: { success: false, reason: 'accessEnded' } });
      kitChoice.defaultKitId = 'KIT-OWN';
      serve({ shared: [ASHA] });
      const refused = async () => {
        await ApiClient.get(order === 'before' ? '/api/mqtt' : '/api/mqtt?kit=KIT-BEN', { auth: 'bearer', kit: order === 'before' });
        await settle();
      };
      if (order === 'before') {
        ControllerRegistry.register(createKitAccessController());
        await refused();
      } else {
        await started();
        // Answered late, for the kit the app has left already: nothing more happens.
        const builds = shellBuilds;
        await refused();
        expect(shellBuilds).toBe(builds);
      }
      await settle();
      expect(kitChoice.chosenKitId).toBeNull();
      expect(MessageBar.current).toBeNull();
      expect(shellBuilds).toBe(1);
    },
  );

  it('choosing the own kit again, or signing out, forgets the choice', async () => {
    await signedInAs(PHONE);
    await chooseBen();
    act(() => ControllerRegistry.find(KitAccessController).switchTo(null));
    await settle();
    await restart();
    expect(kitChoice.chosenKitId).toBeNull();

    await chooseBen();
    await endSession({ revoke: false, clearFailureLog: 'clear failed: ' });
    await signedIn('tok-2');
    await signedInAs(PHONE);
    await restart();
    expect(kitChoice.chosenKitId).toBeNull();
  });
});
