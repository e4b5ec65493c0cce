import '../src/core/mobx_setup';
import { AuthService } from '../src/core/auth_service';
import { ControllerRegistry } from '../src/core/controller_registry';
import { clearLogForTests } from '../src/core/debug_log';
import { kitChoice } from '../src/core/kit_choice';
import { getLocalStore, StoreKeys } from '../src/core/local_store';
import { MessageBar, provideBarColours } from '../src/core/message_bar';
import { resetNavigationForTests } from '../src/core/navigation';
import { Toast } from '../src/core/toast';
import { installFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { BAR_COLOURS } from '../src/ui/bar_colours';
import { Responsive } from '../src/ui/responsive/responsive_size';

/**
 * A clean process for one test: fake platform services, an empty registry,
 * no bars, no toast, a phone-sized screen.
 */
export function freshApp(): FakePlatform {
  ControllerRegistry.resetForTests();
  AuthService.install();
  MessageBar.reset();
  provideBarColours(BAR_COLOURS);
  Toast.hide();
  resetNavigationForTests();
  clearLogForTests();
  kitChoice.reset();
  Responsive.init({ width: 390, height: 844 });
  return installFakePlatform();
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Signs a session in as the app does: `token` is stored as its bearer token. */
export async function signedIn(token: string): Promise<void> {
  await (await getLocalStore()).setString(StoreKeys.authToken, token);
}
