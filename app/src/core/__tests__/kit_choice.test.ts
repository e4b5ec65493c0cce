import { flushPromises, freshApp } from '../../../test/setup_app';
import { kitChoice } from '../kit_choice';
import { getLocalStore, StoreKeys } from '../local_store';

const BEN = { caretakerId: 'c-ben', kitId: 'KIT-BEN', ownerName: 'Ben', until: null };

describe('the chosen kit remembered on the device', () => {
  beforeEach(async () => {
    freshApp();
    kitChoice.reset();
    await (await getLocalStore()).setString(StoreKeys.userPhone, '9000000801');
  });

  /** The next start of the app: nothing in memory, the store as it was left. */
  async function remembered(): Promise<string | null> {
    await flushPromises(20);
    kitChoice.reset();
    await kitChoice.restore();
    return kitChoice.chosenKitId;
  }

  // Each change of the choice is written in the order it was made, whatever each write waits on.
  it.each<[string, (string | null)[], string | null]>([
    ['a shared kit, then the own kit at once', ['KIT-BEN', null], null],
    ['the own kit, then a shared kit at once', [null, 'KIT-BEN'], 'KIT-BEN'],
    ['two shared kits one after the other', ['KIT-ASHA', 'KIT-BEN'], 'KIT-BEN'],
  ])('%s: the last choice is what the next start shows', async (_case, choices, expected) => {
    kitChoice.setSharedKits([{ ...BEN, kitId: 'KIT-ASHA' }, BEN]);
    for (const kitId of choices) kitChoice.choose(kitId);
    expect(await remembered()).toBe(expected);
  });
});
