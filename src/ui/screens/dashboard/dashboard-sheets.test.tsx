/*
 * Renders the dashboard's bottom sheets over a real session controller and a scripted service,
 * taps their cards as a user would, and compares what the sheets show with what the service
 * logged. Requests and opened addresses go into one log, and each entry says whether a sheet was
 * in the document at that moment, so a single comparison covers both the order of calls and
 * whether the sheet had closed by then. To look into the middle of an action, a test sets `hold`
 * to a gate's promise before the tap, reads the sheet, releases the gate inside `act` and waits
 * for the controller to be idle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '../../../models/json-value.ts';
import {
  DashboardResponse,
  PaymentCreateResponse,
  type AddDeviceResponse,
} from '../../../models/vesk-models.ts';
import { MockVeskApiClient } from '../../../api/mock-vesk-api-client.ts';
import { ApiException } from '../../../api/api-exception.ts';
import { AppContextProvider, useSession, type ScreenPorts } from '../../app-context.tsx';
import type { AppPaletteName } from '../../../state/session-types.ts';
import { useDashboardSheets } from './dashboard-sheets.tsx';
import { screenController } from '../../../../test-support/screen-controller.ts';
import { ScriptedProxyCoreRuntime } from '../../../platform/memory/scripted-proxy-core-runtime.ts';
import { isInert } from '../../../../test-support/inert-control.ts';

/**
 * The overrides are spread last, so a key given by a test replaces the default whole: `items` is
 * swapped, not merged. `count` is not derived from `items`, so a test that changes one must set
 * the other where it matters. By default 2 of 3 included devices are used, so adding one more is
 * free.
 */
function dashboardJson(devices: JsonObject = {}): JsonObject {
  return {
    account: { email: 'user@example.com', display_name: 'Анна' },
    access: { active: true },
    devices: {
      items: [
        { device_index: 1, name: 'iPhone 15', active: true },
        { device_index: 2, name: 'Living room TV', active: false },
      ],
      count: 2,
      max: 5,
      included: 3,
      can_add: true,
      next_price: 80,
      ...devices,
    },
    tariffs: [
      { key: 'month', name: 'Месяц', price: 199, included_devices: 3 },
      { key: 'year', name: 'Год', price: 1990, included_devices: 5 },
    ],
  };
}

/** A promise the test resolves when it likes. */
function gate(): { readonly promise: Promise<void>; release(): void } {
  // Only a placeholder: the promise constructor runs its callback synchronously, so `release`
  // already holds the real resolver when the object below is built from it.
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * The selector compares the whole role value, so an open `alertdialog` does not count as a sheet.
 */
function sheetState(): string {
  // Not by its role: while the reset dialog asks, the sheet under it is hidden from queries.
  return document.querySelector('[role="dialog"]') === null ? 'no sheet' : 'sheet shown';
}

/**
 * The service as the demo client answers it for a given dashboard, recording each account
 * action with whether a sheet was on screen at that moment, and holding actions while `hold`
 * is set.
 */
class ScriptedService extends MockVeskApiClient {
  /**
   * Tests compare this list whole, so an unexpected or repeated request fails them as surely as a
   * missing one.
   */
  readonly log: string[] = [];
  /**
   * Read when an action starts waiting. Setting it back to null affects later actions only; one
   * that already waits goes on waiting for its own promise.
   */
  hold: Promise<void> | null = null;
  /** What `createPayment` answers; an exception is thrown. */
  payment: PaymentCreateResponse | ApiException = new PaymentCreateResponse({
    paymentId: 'p-1',
    confirmationUrl: 'https://pay.example/confirm/p-1',
    status: 'pending',
  });
  /** The account view after a device's key was renewed. */
  afterRefresh: DashboardResponse;

  /**
   * Until a test replaces `afterRefresh`, renewing a key answers with the same dashboard the
   * service started from.
   */
  constructor(dashboard: DashboardResponse) {
    super({ dashboard });
    this.afterRefresh = dashboard;
  }

  /**
   * Logs before it waits, so the entry tells where the sheet was when the request was sent, not
   * when it was answered.
   */
  private async _record(event: string): Promise<void> {
    this.log.push(`${event} (${sheetState()})`);
    if (this.hold !== null) await this.hold;
  }

  /**
   * `afterRefresh` is read after the hold, so the value that counts is the one set when the gate
   * opens.
   */
  override async refreshDevice(deviceIndex: number): Promise<DashboardResponse> {
    await this._record(`refreshDevice ${deviceIndex}`);
    return this.afterRefresh;
  }

  override async addDevice(): Promise<AddDeviceResponse> {
    await this._record('addDevice');
    return super.addDevice();
  }

  /**
   * The request is logged before the outcome is chosen, so a payment that fails still leaves its
   * entry in the log.
   */
  override async createPayment(tariffKey: string): Promise<PaymentCreateResponse> {
    await this._record(`createPayment ${tariffKey}`);
    if (this.payment instanceof ApiException) throw this.payment;
    return this.payment;
  }

  override async refreshAccess(): Promise<DashboardResponse> {
    await this._record('refreshAccess');
    return super.refreshAccess();
  }

  /**
   * Does not call the parent's `logout`: the entry in the log is all that the sign-out test needs
   * from the service.
   */
  override async logout(): Promise<void> {
    await this._record('logout');
  }
}

/** Buttons that open each sheet, as the dashboard frame offers them. */
function SheetOpeners(props: { palette: AppPaletteName }) {
  const { palette } = props;
  const sheets = useDashboardSheets();
  // The devices and plans sheets draw from the dashboard, so their buttons exist only while there
  // is one; settings needs none and can be opened either way.
  const dashboard = useSession((snapshot) => snapshot.dashboard);
  return (
    <>
      {dashboard !== null && (
        <>
          <button type="button" onClick={() => sheets.showDevices(palette)}>
            open devices
          </button>
          <button type="button" onClick={() => sheets.showPlans(palette)}>
            open plans
          </button>
        </>
      )}
      <button type="button" onClick={() => sheets.showSettings(palette)}>
        open settings
      </button>
      {sheets.element}
    </>
  );
}

/**
 * Builds the service, the controller and the ports, renders the openers and returns helpers bound
 * to that one set, so tests share no state through it.
 */
async function renderSheets(
  options: {
    devices?: JsonObject;
    palette?: AppPaletteName;
    /** The runtime's renewal of the local proxy's credentials; none when absent. */
    renewCredentials?: () => Promise<void>;
  } = {},
) {
  const service = new ScriptedService(DashboardResponse.fromJson(dashboardJson(options.devices)));
  const controller = screenController(service, {
    createRuntime: (onStatus) => {
      const runtime = new ScriptedProxyCoreRuntime(onStatus);
      if (options.renewCredentials !== undefined) {
        // Assigned only when a test passes it, because the settings sheet offers the credentials
        // card only for a runtime that has this method: two cards without it, three with it.
        runtime.renewLocalProxyCredentials = options.renewCredentials;
      }
      return runtime;
    },
  });
  // Awaited before rendering, so the buttons that need a dashboard are there from the first
  // render. The exact log comparisons also count on this step adding no entry.
  await controller.bootstrap();
  const ports: ScreenPorts = {
    urls: {
      // Writes to the service's log rather than a list of its own, so that the order between a
      // payment request and the opened page can be checked.
      async open(url) {
        service.log.push(`open ${url} (${sheetState()})`);
        return true;
      },
    },
    tcp: { measureConnect: () => Promise.reject(new Error('The sheets time nothing.')) },
  };
  render(
    <AppContextProvider controller={controller} ports={ports}>
      <SheetOpeners palette={options.palette ?? 'light'} />
    </AppContextProvider>,
  );
  const user = userEvent.setup();
  // `getByRole` throws unless exactly one dialog is found, so this also checks that the sheet
  // appeared and that no second one is exposed beside it.
  const open = async (name: 'devices' | 'plans' | 'settings') => {
    await user.click(screen.getByRole('button', { name: `open ${name}` }));
    return screen.getByRole('dialog');
  };
  /** Taps the card whose texts include `label`. */
  const tap = (sheet: HTMLElement, label: string) =>
    user.click(within(sheet).getByRole('button', { name: new RegExp(label) }));
  /** Taps a device's «Сбросить» and gives the user's answer in the dialog it asks with. */
  const reset = async (sheet: HTMLElement, device: string, answer: 'Сбросить' | 'Отмена') => {
    await tap(sheet, device);
    // A query that may find nothing: an inert card raises no question, and neither do cards
    // outside the devices sheet. The helper then amounts to a plain tap, which the three-taps test
    // relies on.
    const dialog = screen.queryByRole('alertdialog', { name: 'Сбросить ключ?' });
    if (dialog !== null) await user.click(within(dialog).getByRole('button', { name: answer }));
  };
  // Passes at once if the controller is idle, so it must follow the tap or the call that starts
  // the action.
  const settled = () => waitFor(() => expect(controller.busy).toBe(false));
  return { controller, service, user, open, tap, reset, settled };
}

/** Each card of a sheet as its title with its subtitle, action label and whether it is inert. */
function cards(sheet: HTMLElement): [string, boolean][] {
  // Counts every button in the sheet as a card, and gives an empty list rather than an error when
  // there are none. `textContent` joins the parts without spaces: "iPhone 15", "Активно" and
  // "Сбросить" read as "iPhone 15АктивноСбросить".
  return within(sheet)
    .queryAllByRole<HTMLButtonElement>('button')
    .map((button) => [button.textContent, isInert(button)]);
}

/** The messages a sheet shows itself. */
function messages(sheet: HTMLElement): string[] {
  // The role is kept in front of the text because it is what tells a success (`status`) from a
  // failure (`alert`).
  return [...sheet.querySelectorAll('[role="status"], [role="alert"]')].map(
    (banner) => `${banner.getAttribute('role')}: ${banner.textContent}`,
  );
}

/** The titles of the cards whose action is working now. */
function working(sheet: HTMLElement): string[] {
  return within(sheet)
    .queryAllByRole('button')
    .filter((button) => button.getAttribute('aria-busy') === 'true')
    .map((button) => button.querySelector('.vesk-action-card-title')?.textContent ?? '');
}

// `sheetState` searches the whole document, so a sheet left over from one test would be reported
// as shown in the next.
afterEach(cleanup);

describe('the devices sheet', () => {
  it('lists the devices and the add card, titled, in the palette it was opened with', async () => {
    // Dark differs from the helper's default, so the check below can pass only if the palette
    // given on opening reaches the sheet.
    const { open } = await renderSheets({ palette: 'dark' });
    const sheet = await open('devices');
    expect(within(sheet).getByRole('heading').textContent).toBe('Устройства');
    expect(sheet.dataset.palette).toBe('dark');
    expect(cards(sheet)).toEqual([
      ['iPhone 15АктивноСбросить', false],
      ['Living room TVОтключеноСбросить', false],
      ['Добавить устройствоВходит в тарифДобавить', false],
    ]);
  });

  // The cases sit around the limit: 1 of 2 leaves a free place, while 2 of 2 is already charged at
  // the next price. A price of 0 past the limit is still written as a price, not as included.
  it.each([
    { count: 1, included: 2, nextPrice: 80, subtitle: 'Входит в тариф' },
    { count: 2, included: 2, nextPrice: 80, subtitle: '80 ₽' },
    { count: 3, included: 2, nextPrice: 0, subtitle: '0 ₽' },
  ])(
    'the add card with $count of $included included devices reads "$subtitle"',
    async ({ count, included, nextPrice, subtitle }) => {
      const { open } = await renderSheets({
        devices: { count, included, next_price: nextPrice },
      });
      const sheet = await open('devices');
      // The title is matched exactly, and the subtitle is the node right after it; a change in the
      // card's markup order would break this lookup.
      expect(within(sheet).getByText('Добавить устройство').nextSibling?.textContent).toBe(
        subtitle,
      );
    },
  );

  it('is only its title without devices and without the right to add one', async () => {
    const { open } = await renderSheets({ devices: { items: [], count: 0, can_add: false } });
    const sheet = await open('devices');
    expect(cards(sheet)).toEqual([]);
    expect(within(sheet).getByRole('heading').textContent).toBe('Устройства');
  });

  it('follows the account: a renewed list shows at once, with the outcome in the sheet', async () => {
    const { service, controller, open, reset, settled } = await renderSheets();
    // Differs from the starting list only in the second device being active, so the change from
    // «Отключено» to «Активно» must come from the service's answer.
    service.afterRefresh = DashboardResponse.fromJson(
      dashboardJson({
        items: [
          { device_index: 1, name: 'iPhone 15', active: true },
          { device_index: 2, name: 'Living room TV', active: true },
        ],
      }),
    );
    const sheet = await open('devices');
    const hold = gate();
    service.hold = hold.promise;
    // Returns while `refreshDevice` still waits at the gate, which is what lets the next lines
    // read the sheet in the middle of the action.
    await reset(sheet, 'Living room TV', 'Сбросить');
    // While it runs: every card inert, the tapped one working.
    const during = { busy: controller.busy, cards: cards(sheet), working: working(sheet) };
    // Released inside `act` so that the state updates that follow are applied before the test goes
    // on.
    await act(async () => hold.release());
    await settled();

    // Compared only now, with the gate open, so a mismatch does not end the test with the action
    // still pending. The device still reads «Отключено» here because the new list had not arrived.
    expect(during).toEqual({
      busy: true,
      cards: [
        ['iPhone 15АктивноСбросить', true],
        ['Living room TVОтключеноСбросить', true],
        ['Добавить устройствоВходит в тарифДобавить', true],
      ],
      working: ['Living room TV'],
    });
    expect({ cards: cards(sheet), messages: messages(sheet) }).toEqual({
      cards: [
        ['iPhone 15АктивноСбросить', false],
        ['Living room TVАктивноСбросить', false],
        ['Добавить устройствоВходит в тарифДобавить', false],
      ],
      messages: ['status: Ключ устройства обновлен.'],
    });
    expect(service.log).toEqual(['refreshDevice 2 (sheet shown)']);
  });

  it('shows a device added from it, and tells a failure there as an alert', async () => {
    const { service, open, tap, reset, settled } = await renderSheets();
    const sheet = await open('devices');
    await tap(sheet, 'Добавить устройство');
    await settled();
    // Taken before the second action, whose outcome replaces this message in the sheet.
    const afterAdding = { cards: cards(sheet).length, messages: messages(sheet) };
    // Replaces the method on this one instance, so the failing call neither logs nor waits at
    // `hold`.
    service.refreshDevice = () => Promise.reject(new ApiException('Сервер временно недоступен.'));
    await reset(sheet, 'iPhone 15', 'Сбросить');
    await settled();

    // Two devices, the added one and the add card make 4.
    expect(afterAdding).toEqual({ cards: 4, messages: ['status: Устройство добавлено.'] });
    expect(messages(sheet)).toEqual(['alert: Сервер временно недоступен.']);
  });

  it('asks before renewing a key: «Отмена» sends nothing, «Сбросить» renews it', async () => {
    const { service, open, reset, settled } = await renderSheets();
    const sheet = await open('devices');

    await reset(sheet, 'iPhone 15', 'Отмена');
    // The log is copied because the service keeps appending to the same array; without the copy,
    // the later renewal would show up in this snapshot.
    const afterCancel = { log: [...service.log], dialog: screen.queryByRole('alertdialog') };
    await reset(sheet, 'iPhone 15', 'Сбросить');
    await settled();

    expect(afterCancel).toEqual({ log: [], dialog: null });
    expect(service.log).toEqual(['refreshDevice 1 (sheet shown)']);
    expect(sheetState()).toBe('sheet shown');
  });

  it('names the device in the question', async () => {
    const { open, tap } = await renderSheets();
    // Uses `tap` rather than `reset`, which would answer the question and close it before its text
    // is read.
    await tap(await open('devices'), 'Living room TV');
    const dialog = screen.getByRole('alertdialog', { name: 'Сбросить ключ?' });
    expect(dialog.textContent).toContain(
      '«Living room TV» получит новый ключ, прежний перестанет работать.',
    );
  });

  it('opened while an action runs has inert cards until that action ends', async () => {
    const { service, controller, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    // Not awaited: it cannot finish before the gate is released further down, so waiting here
    // would hang the test.
    void controller.refreshAccess();
    const sheet = await open('devices');
    // No card of this sheet was tapped, so it is the controller's `busy` alone that makes them
    // inert.
    const during = cards(sheet).map(([, inert]) => inert);
    await act(async () => hold.release());
    await settled();
    service.hold = null;
    const after = cards(sheet).map(([, inert]) => inert);
    await tap(sheet, 'Добавить устройство');
    await settled();

    expect({ during, after }).toEqual({ during: [true, true, true], after: [false, false, false] });
    expect(service.log).toEqual(['refreshAccess (no sheet)', 'addDevice (sheet shown)']);
    // The sheet stays open after its action.
    expect(sheetState()).toBe('sheet shown');
  });
});

// `as const` keeps the sheet names as literal types, which `open` requires; plain strings would
// not compile.
it.each([
  { sheet: 'devices', card: 'Добавить устройство', request: 'addDevice' },
  { sheet: 'devices', card: 'iPhone 15', request: 'refreshDevice 1' },
  { sheet: 'plans', card: 'Год', request: 'createPayment year' },
  { sheet: 'settings', card: 'Обновить доступ', request: 'refreshAccess' },
] as const)(
  'the $sheet sheet sends one request for three taps on "$card"',
  async ({ sheet: name, card, request }) => {
    const { service, open, reset, settled } = await renderSheets();
    const hold = gate();
    // Keeps the first request running through all three taps, so the second and third meet inert
    // cards. For "iPhone 15" the first tap asks and is confirmed, and the later ones raise no
    // question.
    service.hold = hold.promise;
    const sheet = await open(name);
    // A device's reset is confirmed each time the dialog asks.
    for (let taps = 0; taps < 3; taps += 1) await reset(sheet, card, 'Сбросить');
    await act(async () => hold.release());
    await settled();
    // The plans sheet then also opens the payment page, which is no request of the service.
    const requests = service.log.filter((line) => !line.startsWith('open '));
    expect(requests).toEqual([`${request} (sheet shown)`]);
  },
);

describe('the plans sheet', () => {
  it('offers each tariff with its price and devices', async () => {
    const { open } = await renderSheets();
    const sheet = await open('plans');
    expect(within(sheet).getByRole('heading').textContent).toBe('Продлить подписку');
    expect(cards(sheet)).toEqual([
      ['Месяц199 ₽ · 3 устройстваВыбрать', false],
      ['Год1990 ₽ · 5 устройстваВыбрать', false],
    ]);
  });

  // Only the failure leaves a sheet that can show a message, so `message` is given for that case
  // alone. In the first case the order of the two log entries is the point: the page opens with
  // the sheet already gone.
  it.each([
    {
      name: 'a created payment closes the sheet, then opens its confirmation page',
      payment: new PaymentCreateResponse({
        paymentId: 'p-1',
        confirmationUrl: 'https://pay.example/confirm/p-1',
        status: 'pending',
      }),
      log: ['createPayment year (sheet shown)', 'open https://pay.example/confirm/p-1 (no sheet)'],
      after: 'no sheet',
    },
    {
      name: 'a failed payment keeps the sheet open, opens nothing and tells the failure there',
      payment: new ApiException('Сервер временно недоступен.'),
      log: ['createPayment year (sheet shown)'],
      after: 'sheet shown',
      message: 'alert: Сервер временно недоступен.',
    },
    {
      name: 'a confirmation address that does not parse closes the sheet and opens nothing',
      payment: new PaymentCreateResponse({ paymentId: 'p-2', confirmationUrl: '', status: '' }),
      log: ['createPayment year (sheet shown)'],
      after: 'no sheet',
    },
  ])('$name', async ({ payment, log, after, message }) => {
    const { service, open, tap, settled } = await renderSheets();
    // Must be set before the tap, since `createPayment` reads it as soon as it has logged and
    // nothing holds it here.
    service.payment = payment;
    const sheet = await open('plans');
    await tap(sheet, 'Год');
    await settled();
    expect(service.log).toEqual(log);
    expect(sheetState()).toBe(after);
    if (message !== undefined) expect(messages(sheet)).toEqual([message]);
  });

  it('shows at once that the chosen tariff works, the others inert, until the payment exists', async () => {
    const { service, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    const sheet = await open('plans');
    await tap(sheet, 'Месяц');
    // The chosen card is inert as well as working, so both entries of `inert` are true.
    const during = { working: working(sheet), inert: cards(sheet).map(([, inert]) => inert) };
    await act(async () => hold.release());
    await settled();
    expect(during).toEqual({ working: ['Месяц'], inert: [true, true] });
  });

  it('opens nothing when the user closed the sheet before the payment was created', async () => {
    const { service, user, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    await tap(await open('plans'), 'Месяц');
    // Closes the sheet while the payment is still being created. The default payment has a valid
    // address, so the missing `open` entry below is due to the closed sheet and not to the answer.
    await user.keyboard('{Escape}');
    await act(async () => hold.release());
    await settled();
    expect(service.log).toEqual(['createPayment month (sheet shown)']);
  });
});

describe('the settings sheet', () => {
  it('is smaller than the others and offers refresh and sign-out', async () => {
    const { open } = await renderSheets();
    const sheet = await open('settings');
    expect(within(sheet).getByRole('heading').textContent).toBe('Настройки');
    // A data attribute is text, hence 'false' in quotes. Settings is the one kind for which
    // `scrollControlled` is off.
    expect(sheet.dataset.scrollControlled).toBe('false');
    expect(cards(sheet)).toEqual([
      ['Обновить доступСерверы, подписка и правилаОбновить', false],
      ['ВыйтиVPN будет отключёнВыйти', false],
    ]);
  });

  it('offers new proxy credentials where the runtime makes them, and closes once made', async () => {
    const renewal = gate();
    // Counted by hand because the renewal goes to the runtime, not to the service, and so never
    // reaches the log.
    let renewals = 0;
    const { controller, open, tap, settled } = await renderSheets({
      renewCredentials: () => {
        renewals += 1;
        return renewal.promise;
      },
    });
    const sheet = await open('settings');
    expect(cards(sheet)).toEqual([
      ['Обновить доступСерверы, подписка и правилаОбновить', false],
      ['Новые данные проксиНовые логин и пароль прокси; старые перестанут работатьСоздать', false],
      ['ВыйтиVPN будет отключёнВыйти', false],
    ]);

    await tap(sheet, 'Новые данные прокси');
    // One array puts three facts of the same moment together: the renewal was requested once, the
    // sheet is still up, and its three cards are inert.
    expect([renewals, sheetState(), cards(sheet).every(([, inert]) => inert)]).toEqual([
      1,
      'sheet shown',
      true,
    ]);
    await act(async () => renewal.release());
    await settled();
    // The sheet is gone by now, so the outcome is read from the controller's notice instead of a
    // banner in the sheet.
    expect([sheetState(), controller.noticeMessage, controller.errorMessage]).toEqual([
      'no sheet',
      'Созданы новые логин и пароль прокси.',
      '',
    ]);
  });

  it('signs out only after the sheet has closed', async () => {
    const { service, open, tap, settled } = await renderSheets();
    await tap(await open('settings'), 'VPN будет отключён');
    await settled();
    // The entry is written when `logout` is called, so "no sheet" proves that closing came first,
    // not merely that both happened.
    expect(service.log).toEqual(['logout (no sheet)']);
  });

  it('closes after the refresh has ended, not before', async () => {
    const { service, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    await tap(await open('settings'), 'Обновить доступ');
    // Checked while the gate still holds the refresh; the same check after the release must give
    // the opposite result.
    expect(sheetState()).toBe('sheet shown');
    await act(async () => hold.release());
    await settled();
    expect(service.log).toEqual(['refreshAccess (sheet shown)']);
    expect(sheetState()).toBe('no sheet');
  });

  it('a refresh that ends after its sheet was closed leaves a later sheet open', async () => {
    const { service, user, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    await tap(await open('settings'), 'Обновить доступ');
    await user.keyboard('{Escape}');
    // This opening gets id 2. A close bound to the first opening, id 1, no longer matches the open
    // id and returns without effect, so the late end of the refresh cannot take this sheet down.
    await open('settings');
    await act(async () => hold.release());
    await settled();
    expect(sheetState()).toBe('sheet shown');
  });
});
