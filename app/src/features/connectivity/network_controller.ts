/*
 * Turns connection reports into two observable flags and message bar calls. `onInit` subscribes,
 * and reports then pass through `_updateConnectionStatus`, which picks the offline or the online
 * step. The flags also act as guards, so repeated reports of the same state change nothing.
 */
import { makeObservable, observable } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { MessageBar } from '../../core/message_bar';
import { notify } from '../../core/notify';
import { platform } from '../../platform';
import type { ConnectivityService, ConnectionType } from '../../platform/types';

export const BACK_ONLINE_TEXT = 'Back Online';

/**
 * Watches the connection for the life of the process: a modal offline
 * dialog covers the app while there is none, and a "Back Online" bar greets
 * its return.
 */
export class NetworkController implements Controller {
  /**
   * Starts true so that a first report of `['wifi']` is no change and brings no "Back Online" bar.
   */
  isConnected = true;
  isOfflineDialogOpen = false;
  private readonly connectivity: ConnectivityService;

  constructor(connectivity: ConnectivityService = platform().connectivity) {
    this.connectivity = connectivity;
    makeObservable(this, { isConnected: observable, isOfflineDialogOpen: observable });
  }

  onInit(): void {
    this.connectivity.subscribe((types) => this._updateConnectionStatus(types));
  }

  _updateConnectionStatus(types: readonly ConnectionType[]): void {
    // One `none` is enough: `['wifi', 'none']` is offline, while an empty list counts as
    // connected.
    if (types.includes('none')) {
      this.isConnected = false;
      this._showOfflineWarning();
    } else if (!this.isConnected) {
      this.isConnected = true;
      this._showOnlineSuccess();
    }
  }

  _showOfflineWarning(): void {
    if (this.isOfflineDialogOpen) return;
    this.isOfflineDialogOpen = true;
    if (MessageBar.isShowing() || !MessageBar.isQueueEmpty()) MessageBar.closeCurrent();
  }

  _showOnlineSuccess(): void {
    if (this.isOfflineDialogOpen) this.isOfflineDialogOpen = false;
    if (MessageBar.isShowing()) MessageBar.closeCurrent();
    notify.online(BACK_ONLINE_TEXT);
  }
}
