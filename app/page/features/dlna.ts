// The casting dialog. There is no device discovery here: a search always ends with the devices already
// known, and connecting only says that casting runs in a demonstration mode.
import { lookup } from '../core/i18n';
import type { PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';

/** A casting device found on the network. */
export interface DlnaDevice {
  name: string;
  /**
   * Admits further fields of unknown type. The dialog reads `status` from here and checks that it
   * is a non-empty string before showing it.
   */
  [detail: string]: unknown;
}

/**
 * A device is identified by its position in the array: rows keep the index and connectDlnaDevice
 * looks it up again, so a changed list has to be rendered anew before a choice is made.
 */
export interface DlnaState {
  dlnaDevices: DlnaDevice[];
}

export function dlnaState(): DlnaState {
  return {
    dlnaDevices: [],
  };
}

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    DlnaState,
    DlnaOperations,
    Pick<PageElements, 'closeDlna' | 'dlnaConnect' | 'dlnaDeviceList' | 'dlnaDialog' | 'dlnaHelp' | 'dlnaRefresh'> {}

/**
 * How long the loading sign stays up, in milliseconds; no query runs during this time.
 */
export const DLNA_SEARCH_MS = 2_000;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Builds new nodes on each call, with the texts looked up at that moment, so the box follows the
 * current language.
 */
function emptyState(player: Player): HTMLElement {
  const box = document.createElement('div');
  box.className = 'dlna-empty';
  const icon = document.createElement('i');
  icon.className = 'fas fa-tv';
  const title = document.createElement('p');
  title.textContent = lookup(player, 'dlna.no_device');
  const hint = document.createElement('p');
  hint.className = 'dlna-empty-hint';
  hint.textContent = lookup(player, 'dlna.no_device_hint');
  box.append(icon, title, hint);
  return box;
}

export const dlnaOperations = {
  initDlna(this: Player): void {
    // Skips elements the page does not have, so each control is optional.
    const on = (el: HTMLElement | null, fn: (event: MouseEvent) => void): void => el?.addEventListener('click', fn);
    on(this.closeDlna, () => this.hideDlnaDialog());
    const dialog = this.dlnaDialog;
    on(dialog?.querySelector<HTMLElement>('.dlna-overlay') ?? null, () => this.hideDlnaDialog());
    on(this.dlnaRefresh, () => this.refreshDlnaDevices());
    on(this.dlnaConnect, () => void this.connectDlnaDevice());
    on(this.dlnaHelp, () => void this.showDlnaHelp());
  },

  // Every opening starts a new refresh, so the list is hidden behind the loading sign first.
  showDlnaDialog(this: Player): void {
    const dialog = this.dlnaDialog;
    if (!dialog) return;
    dialog.hidden = false;
    dialog.classList.add('active');
    this.refreshDlnaDevices();
  },

  hideDlnaDialog(this: Player): void {
    const dialog = this.dlnaDialog;
    if (!dialog) return;
    dialog.classList.remove('active');
    dialog.hidden = true;
  },

  refreshDlnaDevices(this: Player): void {
    const loading = byId('dlnaLoading');
    const list = this.dlnaDeviceList;
    if (loading) loading.hidden = false;
    if (list) list.hidden = true;
    // The callback runs even if the dialog was closed meanwhile; it then updates the hidden list.
    setTimeout(() => {
      if (loading) loading.hidden = true;
      if (!list) return;
      list.hidden = false;
      // The empty box goes in first and gives way to rows if there are devices. The array is read
      // after the wait, so devices added during it are shown too.
      list.replaceChildren(emptyState(this));
      if (this.dlnaDevices.length > 0) this.renderDlnaDevices();
    }, DLNA_SEARCH_MS);
  },

  renderDlnaDevices(this: Player): void {
    const list = this.dlnaDeviceList;
    if (!list) return;
    if (this.dlnaDevices.length === 0) {
      list.replaceChildren(emptyState(this));
      return;
    }
    const rows = this.dlnaDevices.map((device, index) => {
      const row = document.createElement('div');
      row.className = 'dlna-device';
      // Stored as text and turned back by connectDlnaDevice: index 2 becomes '2' and then 2 again.
      row.dataset.index = String(index);
      const icon = document.createElement('i');
      icon.className = 'fas fa-tv';
      const name = document.createElement('span');
      name.className = 'dlna-device-name';
      name.textContent = String(device.name);
      const status = document.createElement('span');
      status.className = 'dlna-device-status';
      status.textContent = typeof device.status === 'string' && device.status ? device.status : lookup(this, 'dlna.device_ready');
      row.append(icon, name, status);
      row.addEventListener('click', () => {
        // Clears the earlier choice before marking this row, so at most one row is selected.
        list.querySelectorAll('.dlna-device.selected').forEach((el) => el.classList.remove('selected'));
        row.classList.add('selected');
      });
      return row;
    });
    // Replaces all rows, and with them the selection, which lives only in a row's class.
    list.replaceChildren(...rows);
  },

  async connectDlnaDevice(this: Player): Promise<void> {
    const row = this.dlnaDeviceList?.querySelector<HTMLElement>('.dlna-device.selected');
    // Without a selected row, or with an index past the end of the array, this is undefined and
    // the warning below is shown.
    const device = row ? this.dlnaDevices[Number(row.dataset.index)] : undefined;
    if (!device) {
      await this.showAlert(lookup(this, 'dlna.select_device_first'), 'warning', lookup(this, 'dialog.notice'));
      return;
    }
    const name = String(device.name);
    // The replacement is a function because a plain string would have patterns such as `$&` in a
    // device name expanded; this way the name goes in literally.
    const fallback = lookup(this, 'dlna.connecting_msg').replace('{{name}}', () => name);
    await this.showAlert(lookup(this, 'dlna.connecting_msg', fallback, { name }), 'info', lookup(this, 'dlna.connecting_title'));
  },

  async showDlnaHelp(this: Player): Promise<void> {
    await this.showAlert(lookup(this, 'dlna.help_guide_content'), 'info', lookup(this, 'dlna.help_guide_title'));
  },
};

export type DlnaOperations = typeof dlnaOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends DlnaState, DlnaOperations {}
}
