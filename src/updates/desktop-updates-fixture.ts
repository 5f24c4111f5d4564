// What the desktop update tests share: the host's statuses with a newer version and without one,
// and the watcher's state around a status.
import type { DesktopUpdateStatus } from '../core/home-server';
import type { DesktopModel } from './desktop-updates';

export const offer: DesktopUpdateStatus = {
  supported: true,
  available: true,
  version: '1.5.0',
  installedVersion: '1.4.0',
  state: 'idle',
};
export const latest: DesktopUpdateStatus = {
  supported: true,
  available: false,
  installedVersion: '1.4.0',
  state: 'idle',
};

export const model = (status: DesktopUpdateStatus, change: Partial<DesktopModel> = {}): DesktopModel => ({
  status,
  pending: false,
  message: '',
  checked: false,
  dismissed: '',
  installRequested: false,
  busy: false,
  ...change,
});
