import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { renderNavigator, settle } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { provideDatePicker, type DatePickerRequest } from '../../../core/date_picker';
import { kitChoice } from '../../../core/kit_choice';
import { MessageBar } from '../../../core/message_bar';
import { overrideSettings } from '../../../core/settings';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { OWNER_ONLY_TITLE } from '../../../ui/empty_state';
import { ShareKitScreen } from '../share_kit_screen';
import { endOfDay } from '../until_date';

let fakes: FakePlatform;
let picks: Array<Date | null>;
let asked: DatePickerRequest[];

const ok = (data: unknown, status = 200): FakeAnswer => ({ status, json: { success: true, data } });
const THIRD_JANUARY = endOfDay(new Date(2027, 0, 3));
const RAVI = {
  id: 'ct-1',
  phone: '+447700900123',
  name: 'Ravi',
  until: THIRD_JANUARY,
  status: 'active',
  createdAt: '2026-12-01T10:00:00Z',
};

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2027, 0, 1, 10, 0) });
  fakes = freshApp();
  overrideSettings({ apiBaseUrl: 'https://kit.test/api' });
  picks = [];
  asked = [];
  provideDatePicker(async (request) => {
    asked.push(request);
    return picks.shift() ?? null;
  });
  await signedIn('tok-1');
});
afterEach(() => {
  provideDatePicker(null);
  jest.useRealTimers();
});

async function openPage(caretakers: unknown[]) {
  fakes.http.on('GET', '/api/kit/caretakers', ok({ caretakers }));
  await renderNavigator(<ShareKitScreen />);
  await settle();
}

describe('the share page', () => {
  it('lists who looks after the kit with their end dates', async () => {
    await openPage([
      RAVI,
      { ...RAVI, id: 'ct-2', phone: '+447700900456', name: null, until: null, status: 'invited' },
      { ...RAVI, id: 'ct-3', phone: '+447700900789', name: null, until: null, status: 'declined' },
    ]);
    // A declined invitation stays listed and does not count.
    expect(screen.getByText('Looking after this kit (2 of 5)')).toBeTruthy();
    expect(within(screen.getByTestId('caretaker-+447700900789')).getByText('Declined · no end date')).toBeTruthy();
    const ravi = within(screen.getByTestId('caretaker-+447700900123'));
    expect(ravi.getByText('Looks after the kit · until 3 January')).toBeTruthy();
    const invited = within(screen.getByTestId('caretaker-+447700900456'));
    expect(invited.getByText('Invited · no end date')).toBeTruthy();
    expect(invited.queryByText('Remove end date')).toBeNull();
  });

  it("invites a phone until the end of the picked day, and shows the server's reason for a refusal", async () => {
    await openPage([]);
    fakes.http.on('POST', '/api/kit/caretakers', { status: 400, json: { success: false, message: 'That is your own number.' } });
    fireEvent.changeText(screen.getByLabelText('Phone number to invite'), ' +44 7700 900123 ');
    picks.push(new Date(2027, 0, 3));
    await act(async () => fireEvent.press(screen.getByText('Set an end date')));
    await settle();
    expect(asked[0]?.firstDate).toEqual(new Date(2027, 0, 1));
    expect(screen.getByTestId('invite-until').props.children).toBe('Until 3 January');

    await act(async () => fireEvent.press(screen.getByText('Invite')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/caretakers', 'POST')[0]?.json).toEqual({ phone: '+44 7700 900123', until: THIRD_JANUARY });
    expect(screen.getByTestId('invite-error').props.children).toBe('That is your own number.');

    fakes.http.on('POST', '/api/kit/caretakers', ok({ ...RAVI, status: 'invited' }, 201));
    await act(async () => fireEvent.press(screen.getByText('Invite')));
    await settle();
    expect(screen.getByText('Looking after this kit (1 of 5)')).toBeTruthy();
    expect(screen.getByTestId('invite-until').props.children).toBe('No end date');
    expect(screen.getByLabelText('Phone number to invite').props.value).toBe('');
  });

  it('an empty number is not sent', async () => {
    await openPage([]);
    await act(async () => fireEvent.press(screen.getByText('Invite')));
    expect(fakes.http.requestsTo('/api/kit/caretakers', 'POST')).toHaveLength(0);
    expect(screen.getByTestId('invite-error').props.children).toBe('Enter the phone number of the person to share the kit with.');
  });

  it('changes an end date, or takes it away; a cancelled calendar sends nothing', async () => {
    await openPage([RAVI]);
    await act(async () => fireEvent.press(screen.getByText('Change end date')));
    await settle();
    expect(asked[0]?.initialDate).toEqual(new Date(2027, 0, 3));
    expect(fakes.http.requestsTo('/api/kit/caretakers/ct-1', 'PATCH')).toHaveLength(0);

    const tenth = endOfDay(new Date(2027, 0, 10));
    fakes.http.on('PATCH', '/api/kit/caretakers/ct-1', (request) => ok({ ...RAVI, until: (request.json as { until: unknown }).until }));
    picks.push(new Date(2027, 0, 10));
    await act(async () => fireEvent.press(screen.getByText('Change end date')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/caretakers/ct-1', 'PATCH').map((r) => r.json)).toEqual([{ until: tenth }]);
    expect(screen.getByText('Looks after the kit · until 10 January')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Remove end date')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/caretakers/ct-1', 'PATCH').map((r) => r.json)).toEqual([{ until: tenth }, { until: null }]);
    expect(screen.getByText('Looks after the kit · no end date')).toBeTruthy();
  });

  it('removes someone only after asking', async () => {
    await openPage([RAVI]);
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Ravi')));
    await settle();
    expect(screen.getByText('Ravi will no longer see this kit or get its alerts, from now on.')).toBeTruthy();
    expect(fakes.http.requestsTo('/api/kit/caretakers/ct-1', 'DELETE')).toHaveLength(0);

    fakes.http.on('DELETE', '/api/kit/caretakers/ct-1', { status: 204, text: '' });
    await act(async () => fireEvent.press(screen.getByLabelText('Remove')));
    await settle();
    expect(fakes.http.requestsTo('/api/kit/caretakers/ct-1', 'DELETE')).toHaveLength(1);
    expect(screen.queryByTestId('caretaker-+447700900123')).toBeNull();
    expect(screen.getByText('Nobody else looks after this kit yet.')).toBeTruthy();
    expect(MessageBar.current?.message).toBe('Ravi no longer sees this kit.');
  });
});

describe('the share page on a kit shared with the account', () => {
  const asha = { caretakerId: 'c1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null };
  const message = 'Only the kit’s owner can do this.';

  it("the server refuses the list as the owner's: the page says so instead of the form, and the session stays", async () => {
    const forced = jest.spyOn(AuthService, 'forceLogout');
    kitChoice.setSharedKits([asha]);
    fakes.http.on('GET', '/api/kit/caretakers', { status: 403, json: { success: false, message, error: message, reason: 'ownerOnly' } });
    await renderNavigator(<ShareKitScreen />);
    await settle();
    expect(screen.getByText(OWNER_ONLY_TITLE)).toBeTruthy();
    expect(screen.getByText("Asha's kit is shared with you to look after: only Asha can choose who looks after it.")).toBeTruthy();
    expect(screen.queryByLabelText('Phone number to invite')).toBeNull();
    expect(forced).not.toHaveBeenCalled();
  });

  it('a shared kit chosen on HOME is refused without asking the server', async () => {
    kitChoice.setSharedKits([asha]);
    kitChoice.chosenKitId = 'KIT-ASHA';
    await renderNavigator(<ShareKitScreen />);
    await settle();
    expect(screen.getByTestId('owner-only')).toBeTruthy();
    expect(fakes.http.requestsTo('/api/kit/caretakers')).toHaveLength(0);
  });
});
