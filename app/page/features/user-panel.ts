// The account's face in the title bar: the user button, its drop-down panel, and the renderings
// of the login manager's events.
import { builtInText } from '../core/i18n';
import { afterFirstFrame } from '../core/first-frame';
import type { LoginManager, UserInfo } from '../login-manager';
import type { Calls, PlayerCore } from '../core/player-core';
import type { PageElements } from '../core/elements';
import type { FeatureMembers } from '../core/feature-members';

/** The player as this feature sees it. */
interface Player
  extends PlayerCore,
    UserPanelOperations,
    Pick<PageElements, 'loginActionBtn' | 'logoutBtn' | 'panelAvatar' | 'panelNickname' | 'panelStatus' | 'userAvatar' | 'userBtn' | 'userNickname' | 'userPanel'>,
    Calls<FeatureMembers, 'hideContextMenu'> {}

const DEFAULT_AVATAR = 'icon.ico';

// A light grey disc with a darker head and shoulders, for an account picture that cannot be loaded.
export const AVATAR_SILHOUETTE = 'data:image/svg+xml,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<circle cx="12" cy="12" r="12" fill="#e0e0e0"/>' +
  '<circle cx="12" cy="9.5" r="4.2" fill="#9e9e9e"/>' +
  '<path d="M4.6 20.2c1.2-3.6 4-5.4 7.4-5.4s6.2 1.8 7.4 5.4A11.9 11.9 0 0 1 12 24a11.9 11.9 0 0 1-7.4-3.8z" fill="#9e9e9e"/>' +
  '</svg>');

export const LOGIN_INTERRUPTED_TEXT = '您的登录流程已中断，请重新登录';
export const LOGIN_TIMEOUT_TEXT = '登录超时，请重新登录';
export const LOGIN_START_FAILED_PREFIX = '启动登录失败: ';
const SUCCESS_SETTLE_MS = 800;
// How far apart the window's return and the press of the click that caused it may lie.
const RETURN_CLICK_MS = 500;

function loginManager(): LoginManager | undefined {
  return window.loginManager;
}

/** Only web pictures are loaded; anything else (file, data, script addresses) is not. */
function webPicture(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function displayName(info: UserInfo): string | null {
  const name = info.nickname;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

export const userPanelOperations = {
  /** Looks up a panel text in the current language; the built-in Chinese text before the manager exists. */
  loginText(this: Player, key: string): string {
    const text = this.i18n?.t(key);
    return typeof text === 'string' ? text : builtInText(key) ?? key;
  },

  initLoginUI(this: Player): void {
    const userBtn = document.getElementById('userBtn');
    if (!userBtn) return;
    this.userBtn = userBtn;
    this.userPanel = document.getElementById('userPanel');
    this.userAvatar = document.getElementById('userAvatar') as HTMLImageElement | null;
    this.userNickname = document.getElementById('userNickname');
    this.panelAvatar = document.getElementById('panelAvatar') as HTMLImageElement | null;
    this.panelNickname = document.getElementById('panelNickname');
    this.panelStatus = document.getElementById('panelStatus');
    this.loginActionBtn = document.getElementById('loginActionBtn') as HTMLButtonElement | null;
    this.logoutBtn = document.getElementById('logoutBtn') as HTMLButtonElement | null;

    const avatar = this.userAvatar;
    avatar?.addEventListener('error', () => {
      if (avatar.getAttribute('src') !== AVATAR_SILHOUETTE) avatar.src = AVATAR_SILHOUETTE;
    });

    userBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      // The panel and the right-click menu cover each other: one open closes the other.
      if (this.userPanel?.classList.toggle('active')) this.hideContextMenu();
    });
    this.userPanel?.addEventListener('click', (e) => e.stopPropagation());

    // A click into the window from outside gives the focus first and its click after: when that return
    // opened the panel, the same click must not close it again.
    let pressedAt = -Infinity;
    let returnedAt = -Infinity;
    document.addEventListener('pointerdown', (e) => {
      pressedAt = e.timeStamp;
    }, true);
    document.addEventListener('click', () => {
      const spared = Math.abs(pressedAt - returnedAt) < RETURN_CLICK_MS;
      returnedAt = -Infinity;
      if (!spared) this.userPanel?.classList.remove('active');
    });

    this.loginActionBtn?.addEventListener('click', () => void this.handleLoginClick());
    this.logoutBtn?.addEventListener('click', () => void this.handleLogoutClick());

    window.addEventListener('login-success', () => this.onLoginSuccess());
    window.addEventListener('logout-success', () => this.updateUserPanel());
    window.addEventListener('login-timeout', () => this.showLoginError(LOGIN_TIMEOUT_TEXT));
    this.events.language.on(() => this.updateUserPanel());
    window.addEventListener('focus', (e) => {
      if (!loginManager()?.checkLoginInterrupted(true)) return;
      this.showLoginError(LOGIN_INTERRUPTED_TEXT);
      returnedAt = e.timeStamp;
    });

    const manager = loginManager();
    if (!manager) return;
    void manager.init().then(() => {
      this.updateUserPanel();
      // The marks are in the window's session store, whose first read takes the browser a while; a
      // fresh window has none, so the check waits until the first screen is drawn.
      afterFirstFrame(() => {
        if (manager.checkLoginInterrupted()) this.showLoginError(LOGIN_INTERRUPTED_TEXT);
      });
    });
  },

  async handleLoginClick(this: Player): Promise<void> {
    const button = this.loginActionBtn;
    this.clearLoginError();
    if (button) {
      button.disabled = true;
      button.textContent = this.loginText('app.redirecting');
    }
    try {
      const manager = loginManager();
      if (!manager) throw new Error('登录模块未加载');
      await manager.startLoginFlow();
      if (this.panelStatus) this.panelStatus.textContent = this.loginText('app.login_in_browser');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      window.alert(LOGIN_START_FAILED_PREFIX + message);
      if (button) {
        button.disabled = false;
        button.textContent = this.loginText('app.login_action');
      }
    }
  },

  async handleLogoutClick(this: Player): Promise<void> {
    const confirmed = await this.showConfirm(this.loginText('dialog.logout_confirm'), 'warning', this.loginText('app.logout'));
    // The dialog's buttons lie outside the panel, so either answer closes it, as any click outside would.
    this.userPanel?.classList.remove('active');
    if (confirmed) void loginManager()?.logout();
  },

  onLoginSuccess(this: Player): void {
    this.panelStatus?.classList.remove('error');
    this.panelStatus?.classList.add('success');
    this.setLoginStatus('fas fa-check-circle', this.loginText('app.login_success_sync'));
    setTimeout(() => {
      this.clearLoginError();
      this.updateUserPanel();
    }, SUCCESS_SETTLE_MS);
  },

  /** Puts an icon and a plain text into the status line. */
  setLoginStatus(this: Player, iconClass: string, text: string): void {
    const status = this.panelStatus;
    if (!status) return;
    const icon = document.createElement('i');
    icon.className = iconClass;
    status.replaceChildren(icon, document.createTextNode(' ' + text));
  },

  /** Re-render from the login manager's state; the looks (error, success) are left as they are. */
  updateUserPanel(this: Player): void {
    const manager = loginManager();
    const info = manager?.isLoggedIn() ? manager.userInfo : null;
    const setPicture = (img: HTMLImageElement | null, src: string) => {
      if (img && img.getAttribute('src') !== src) img.src = src;
    };
    if (info) {
      const picture = webPicture(info.avatar) ?? DEFAULT_AVATAR;
      const name = displayName(info) ?? this.loginText('app.logged_in');
      setPicture(this.userAvatar, picture);
      setPicture(this.panelAvatar, picture);
      if (this.userNickname) this.userNickname.textContent = name;
      if (this.panelNickname) this.panelNickname.textContent = name;
      if (this.panelStatus) this.panelStatus.textContent = this.loginText('app.vip_user');
      if (this.loginActionBtn) this.loginActionBtn.style.display = 'none';
      if (this.logoutBtn) this.logoutBtn.style.display = '';
    } else {
      setPicture(this.userAvatar, DEFAULT_AVATAR);
      setPicture(this.panelAvatar, DEFAULT_AVATAR);
      if (this.userNickname) this.userNickname.textContent = this.loginText('app.login');
      if (this.panelNickname) this.panelNickname.textContent = this.loginText('app.not_logged_in');
      if (this.panelStatus) this.panelStatus.textContent = this.loginText('app.login_tip');
      if (this.loginActionBtn) {
        this.loginActionBtn.style.display = '';
        this.loginActionBtn.disabled = false;
        this.loginActionBtn.textContent = this.loginText('app.login_action');
      }
      if (this.logoutBtn) this.logoutBtn.style.display = 'none';
    }
  },

  showLoginError(this: Player, message: string): void {
    this.userPanel?.classList.add('error-state');
    this.panelStatus?.classList.remove('success');
    this.panelStatus?.classList.add('error');
    this.setLoginStatus('fas fa-exclamation-circle', message);
    if (this.loginActionBtn) {
      this.loginActionBtn.disabled = false;
      this.loginActionBtn.textContent = this.loginText('app.relogin');
      this.loginActionBtn.style.display = '';
    }
    this.userPanel?.classList.add('active');
  },

  clearLoginError(this: Player): void {
    this.userPanel?.classList.remove('error-state');
    this.panelStatus?.classList.remove('error');
  },
};

export type UserPanelOperations = typeof userPanelOperations;

declare module '../core/feature-members' {
  interface FeatureMembers extends UserPanelOperations {}
}
