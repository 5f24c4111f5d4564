// What the desktop update line shows for each state of the watcher.
import { describe, expect, it } from 'vitest';
import { type DesktopModel, type DesktopView, desktopView, texts } from './desktop-updates';
import { latest, model, offer } from './desktop-updates-fixture';

/**
 * The first element fills the `%s` of the test title and the second is the complete input. The
 * third is partial, so a row names just the view fields its case is about; a field left out is not
 * checked, and a change to it passes that row unnoticed.
 */
type Row = [string, DesktopModel, Partial<DesktopView>];

// `desktopView` depends on its model alone, so these cases need no page, host or clock. The rows
// pin the order in which `detail` is chosen: the phase of a working host, then the message, the
// unsupported text, the offer, the host error, the latest version and last the waiting text. With
// `offer`, state 'error' and no message, for example, there is no phase and 1.5.0 is well formed,
// so the offer is taken before the error is looked at. Reordering those conditions breaks rows
// here.
describe('desktopView', () => {
  // The rows also cover what shows the panel. An offer does, unless its version equals
  // `dismissed`: with 1.5.0 dismissed, 1.6.0 shows and 1.5.0 does not. Once the install was asked
  // for, a working or failed state shows it even without an offer: in 'installing' `available` is
  // false, yet `installRequested` and the phase keep it up. `busy` overrides both, a failed
  // install included. A version needs three numeric parts, so '1.2' counts as no offer at all.
  it.each<Row>([
    [
      'no status yet',
      model({}),
      {
        installed: 'Версия на этом ПК: определяем…',
        detail: 'Получаем сведения об обновлении…',
        action: 'Проверить обновление',
        actionDisabled: true,
        panelShown: false,
      },
    ],
    [
      'not the installed Windows version',
      model({ supported: false, available: true, version: '1.5.0', installedVersion: '1.4.0' }),
      {
        installed: 'Версия на этом ПК: 1.4.0',
        detail: 'Обновление внутри приложения доступно в установленной Windows-версии.',
        action: 'Проверить обновление',
        actionDisabled: true,
        panelShown: false,
      },
    ],
    [
      'an update offered',
      model(offer),
      {
        detail: 'Доступна версия 1.5.0.',
        action: 'Обновить до 1.5.0',
        actionDisabled: false,
        actionUpdates: true,
        panelShown: true,
        panelText:
          'Доступен Велунд 1.5.0. Текущий просмотр завершится; приложение обновится и откроется снова.',
        panelUpdate: 'Обновить приложение',
        panelUpdateDisabled: false,
        laterDisabled: false,
      },
    ],
    [
      'an offer of version 1.2 offers nothing',
      model({ ...offer, version: '1.2' }),
      { detail: 'Получаем сведения об обновлении…', action: 'Проверить обновление', panelShown: false },
    ],
    [
      'an installed version of the wrong form',
      model({ ...latest, installedVersion: '1.4' }),
      { installed: 'Версия на этом ПК: определяем…' },
    ],
    [
      'the latest after a check',
      model(latest, { checked: true }),
      { detail: 'Установлена последняя доступная версия.' },
    ],
    [
      'the host could not check (automatic)',
      model({ ...latest, state: 'error', error: 'Нет связи' }),
      {
        detail: 'Проверка обновления пока недоступна.',
        action: 'Проверить обновление',
        actionDisabled: false,
      },
    ],
    [
      'the host could not check but an update is still offered',
      model({ ...offer, state: 'error' }),
      { detail: 'Доступна версия 1.5.0.' },
    ],
    [
      'a message wins over the offer',
      model(offer, { message: texts.checkFailed }),
      { detail: texts.checkFailed, action: 'Обновить до 1.5.0' },
    ],
    [
      'the client checking',
      model({ ...latest, state: 'checking' }, { pending: true }),
      { detail: 'Проверяем обновление…', action: 'Проверяем обновление…', actionDisabled: true },
    ],
    [
      'downloading after the update was asked for',
      model({ ...offer, state: 'downloading' }, { installRequested: true }),
      {
        detail: 'Скачиваем и проверяем обновление…',
        action: 'Скачиваем и проверяем обновление…',
        actionDisabled: true,
        panelShown: true,
        panelText: 'Скачиваем и проверяем обновление…',
        panelUpdate: 'Скачиваем и проверяем обновление…',
        panelUpdateDisabled: true,
        laterDisabled: true,
      },
    ],
    [
      'ready',
      model({ ...offer, state: 'ready' }, { installRequested: true }),
      { detail: 'Обновление проверено. Подготавливаем установку…', panelShown: true },
    ],
    [
      'installing',
      model({ ...offer, available: false, state: 'installing' }, { installRequested: true }),
      {
        detail: 'Закрываем Велунд и запускаем обновление…',
        panelText: 'Закрываем Велунд и запускаем обновление…',
        panelShown: true,
      },
    ],
    [
      'installing while a film plays',
      model({ ...offer, state: 'installing' }, { installRequested: true, busy: true }),
      { panelShown: false },
    ],
    [
      'an offer while a film plays',
      model(offer, { busy: true }),
      { panelShown: false, detail: 'Доступна версия 1.5.0.' },
    ],
    [
      'a dismissed version',
      model(offer, { dismissed: '1.5.0' }),
      { panelShown: false, action: 'Обновить до 1.5.0', detail: 'Доступна версия 1.5.0.' },
    ],
    [
      'a newer version than the dismissed one',
      model({ ...offer, version: '1.6.0' }, { dismissed: '1.5.0' }),
      { panelShown: true },
    ],
    [
      'an install that ended in the host error, with its text',
      model({ ...offer, state: 'error' }, { installRequested: true, message: 'Файл не прошёл проверку.' }),
      {
        panelShown: true,
        panelText: 'Файл не прошёл проверку.',
        detail: 'Файл не прошёл проверку.',
        panelUpdateDisabled: false,
      },
    ],
    [
      'an install that ended in the host error, without a message',
      model({ ...offer, available: false, state: 'error' }, { installRequested: true }),
      {
        panelShown: true,
        panelText: 'Не удалось обновить приложение. Просмотр не остановлен; попробуйте снова позже.',
      },
    ],
    [
      'an install error while a film plays',
      model({ ...offer, state: 'error' }, { installRequested: true, busy: true }),
      { panelShown: false },
    ],
    [
      'an unknown state counts as idle',
      model({ ...offer, state: 'paused' }),
      { detail: 'Доступна версия 1.5.0.', actionDisabled: false, panelShown: true },
    ],
  ])('%s', (_what, state, expected) => {
    // `toMatchObject` compares the fields present in `expected` and ignores the others; `toEqual`
    // would force each row to spell out the whole view.
    expect(desktopView(state)).toMatchObject(expected);
  });
});
