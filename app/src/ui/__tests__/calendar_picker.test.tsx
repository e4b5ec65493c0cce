import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../test/render_app';
import { flushPromises, freshApp } from '../../../test/setup_app';
import { DatePicker, provideDatePicker, type DatePickerRequest } from '../../core/date_picker';
import { Nav } from '../../core/navigation';
import { clampDay, showCalendarPicker } from '../calendar_picker';

const request: DatePickerRequest = {
  initialDate: new Date(2025, 2, 7, 15, 45),
  firstDate: new Date(2025, 2, 5),
  lastDate: new Date(2025, 2, 20, 9, 30),
  colours: { primary: '#640D5F' },
};

beforeEach(() => {
  freshApp();
  provideDatePicker(showCalendarPicker);
});
afterAll(() => provideDatePicker(null));

async function open(req: DatePickerRequest = request) {
  await renderNavigator(<Text>page</Text>);
  let result: Date | null | undefined;
  await act(async () => {
    void DatePicker.pick(req).then((date) => (result = date));
    await flushPromises();
  });
  return { result: () => result };
}

function day(label: string) {
  const days = screen.getAllByRole('button', { name: label });
  expect(days).toHaveLength(1);
  return days[0];
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    await flushPromises();
  });
}

describe('calendar picker', () => {
  it('opens on the initial day and resolves the picked day at local midnight', async () => {
    const picker = await open();
    expect(screen.getByText('Fri, 7 Mar 2025')).toBeTruthy();
    await press(day('14'));
    expect(screen.getByText('Fri, 14 Mar 2025')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'OK' }));
    expect(picker.result()).toEqual(new Date(2025, 2, 14));
    expect(stackDepth()).toBe(1);
  });

  it('OK without a tap gives the initial day without its time', async () => {
    const picker = await open();
    await press(screen.getByRole('button', { name: 'OK' }));
    expect(picker.result()).toEqual(new Date(2025, 2, 7));
  });

  it('offers no day before the first or after the last date', async () => {
    await open();
    for (const label of ['4', '21']) {
      await press(day(label));
      expect(screen.getByText('Fri, 7 Mar 2025')).toBeTruthy();
    }
    // The bounds themselves can be picked, the last one whatever its time of day.
    await press(day('20'));
    expect(screen.getByText('Thu, 20 Mar 2025')).toBeTruthy();
    await press(day('5'));
    expect(screen.getByText('Wed, 5 Mar 2025')).toBeTruthy();
  });

  it.each([
    ['Cancel', async () => press(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', async () => act(async () => Nav.back())],
  ])('%s resolves null and closes the dialog', async (_name, dismiss) => {
    const picker = await open();
    await press(day('14'));
    await dismiss();
    await act(async () => flushPromises());
    expect(picker.result()).toBeNull();
    expect(stackDepth()).toBe(1);
    expect(screen.queryByTestId('calendar-picker')).toBeNull();
  });

  it('resolves null when the whole stack is replaced under it', async () => {
    const picker = await open();
    await act(async () => {
      Nav.offAll(<Text>sign in</Text>);
      await flushPromises();
    });
    expect(picker.result()).toBeNull();
  });

  it('moves an initial date outside the bounds to the nearest selectable day', () => {
    const first = new Date(2023, 0, 1);
    const last = new Date(2025, 3, 10, 18);
    expect(clampDay(new Date(1990, 5, 1), first, last)).toEqual(first);
    expect(clampDay(new Date(2030, 0, 1), first, last)).toEqual(new Date(2025, 3, 10));
    expect(clampDay(new Date(2024, 1, 29, 13), first, last)).toEqual(new Date(2024, 1, 29));
  });
});
