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
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

function sheetState(): string {
  return screen.queryByRole('dialog') === null ? 'no sheet' : 'sheet shown';
}

/**
 * The service as the demo client answers it for a given dashboard, recording each account
 * action with whether a sheet was on screen at that moment, and holding actions while `hold`
 * is set.
 */
class ScriptedService extends MockVeskApiClient {
  readonly log: string[] = [];
  hold: Promise<void> | null = null;
  /** What `createPayment` answers; an exception is thrown. */
  payment: PaymentCreateResponse | ApiException = new PaymentCreateResponse({
    paymentId: 'p-1',
    confirmationUrl: 'https://pay.example/confirm/p-1',
    status: 'pending',
  });
  /** The account view after a device's key was renewed. */
  afterRefresh: DashboardResponse;

  constructor(dashboard: DashboardResponse) {
    super({ dashboard });
    this.afterRefresh = dashboard;
  }

  private async _record(event: string): Promise<void> {
    this.log.push(`${event} (${sheetState()})`);
    if (this.hold !== null) await this.hold;
  }

  override async refreshDevice(deviceIndex: number): Promise<DashboardResponse> {
    await this._record(`refreshDevice ${deviceIndex}`);
    return this.afterRefresh;
  }

  override async addDevice(): Promise<AddDeviceResponse> {
    await this._record('addDevice');
    return super.addDevice();
  }

  override async createPayment(tariffKey: string): Promise<PaymentCreateResponse> {
    await this._record(`createPayment ${tariffKey}`);
    if (this.payment instanceof ApiException) throw this.payment;
    return this.payment;
  }

  override async refreshAccess(): Promise<DashboardResponse> {
    await this._record('refreshAccess');
    return super.refreshAccess();
  }

  override async logout(): Promise<void> {
    await this._record('logout');
  }
}

/** Buttons that open each sheet, as the dashboard frame offers them. */
function SheetOpeners(props: { palette: AppPaletteName }) {
  const { palette } = props;
  const sheets = useDashboardSheets();
  const dashboard = useSession((snapshot) => snapshot.dashboard);
  return (
    <>
      {dashboard !== null && (
        <>
          <button type="button" onClick={() => sheets.showDevices(dashboard, palette)}>
            open devices
          </button>
          <button type="button" onClick={() => sheets.showPlans(dashboard, palette)}>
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
        runtime.renewLocalProxyCredentials = options.renewCredentials;
      }
      return runtime;
    },
  });
  await controller.bootstrap();
  const ports: ScreenPorts = {
    urls: {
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
  const open = async (name: 'devices' | 'plans' | 'settings') => {
    await user.click(screen.getByRole('button', { name: `open ${name}` }));
    return screen.getByRole('dialog');
  };
  /** Taps the card whose texts include `label`. */
  const tap = (sheet: HTMLElement, label: string) =>
    user.click(within(sheet).getByRole('button', { name: new RegExp(label) }));
  const settled = () => waitFor(() => expect(controller.busy).toBe(false));
  return { controller, service, user, open, tap, settled };
}

/** Each card of a sheet as its title with its subtitle, action label and whether it is inert. */
function cards(sheet: HTMLElement): [string, boolean][] {
  return within(sheet)
    .queryAllByRole<HTMLButtonElement>('button')
    .map((button) => [button.textContent, button.disabled]);
}

afterEach(cleanup);

describe('the devices sheet', () => {
  it('lists the devices and the add card, titled, in the palette it was opened with', async () => {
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

  it('keeps the list and the enabled cards it opened with while the controller changes', async () => {
    const { service, controller, open, tap, settled } = await renderSheets();
    service.afterRefresh = DashboardResponse.fromJson(
      dashboardJson({ items: [{ device_index: 9, name: 'Laptop', active: true }], count: 1 }),
    );
    const sheet = await open('devices');
    const before = cards(sheet);
    const hold = gate();
    service.hold = hold.promise;
    await tap(sheet, 'Living room TV');
    // Its own action makes every card inert; the controller's busy flag is not followed.
    expect(controller.busy).toBe(true);
    expect(cards(sheet)).toEqual(before.map(([text]) => [text, true]));
    await act(async () => hold.release());
    await settled();
    expect(controller.dashboard?.devices.items.map((device) => device.name)).toEqual(['Laptop']);
    expect(cards(sheet)).toEqual(before);
    expect(service.log).toEqual(['refreshDevice 2 (sheet shown)']);
  });

  it('opened while an action runs has inert cards until it is opened again', async () => {
    const { service, controller, user, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    void controller.refreshAccess();
    const sheet = await open('devices');
    expect(cards(sheet).map(([, inert]) => inert)).toEqual([true, true, true]);
    await act(async () => hold.release());
    await settled();
    service.hold = null;
    await tap(sheet, 'Добавить устройство');
    expect(cards(sheet).map(([, inert]) => inert)).toEqual([true, true, true]);
    await user.keyboard('{Escape}');
    await tap(await open('devices'), 'Добавить устройство');
    await settled();
    expect(service.log).toEqual(['refreshAccess (no sheet)', 'addDevice (sheet shown)']);
    // The sheet stays open after its action.
    expect(sheetState()).toBe('sheet shown');
  });
});

it.each([
  { sheet: 'devices', card: 'Добавить устройство', request: 'addDevice' },
  { sheet: 'devices', card: 'iPhone 15', request: 'refreshDevice 1' },
  { sheet: 'plans', card: 'Год', request: 'createPayment year' },
  { sheet: 'settings', card: 'Обновить доступ', request: 'refreshAccess' },
] as const)(
  'the $sheet sheet sends one request for three taps on "$card"',
  async ({ sheet: name, card, request }) => {
    const { service, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    const sheet = await open(name);
    for (let taps = 0; taps < 3; taps += 1) await tap(sheet, card);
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
      name: 'a failed payment keeps the sheet open and opens nothing',
      payment: new ApiException('Сервер временно недоступен.'),
      log: ['createPayment year (sheet shown)'],
      after: 'sheet shown',
    },
    {
      name: 'a confirmation address that does not parse closes the sheet and opens nothing',
      payment: new PaymentCreateResponse({ paymentId: 'p-2', confirmationUrl: '', status: '' }),
      log: ['createPayment year (sheet shown)'],
      after: 'no sheet',
    },
  ])('$name', async ({ payment, log, after }) => {
    const { service, open, tap, settled } = await renderSheets();
    service.payment = payment;
    await tap(await open('plans'), 'Год');
    await settled();
    expect(service.log).toEqual(log);
    expect(sheetState()).toBe(after);
  });

  it('opens nothing when the user closed the sheet before the payment was created', async () => {
    const { service, user, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    await tap(await open('plans'), 'Месяц');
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
    expect(sheet.dataset.scrollControlled).toBe('false');
    expect(cards(sheet)).toEqual([
      ['Обновить доступСерверы, подписка и правилаОбновить', false],
      ['ВыйтиVPN будет отключёнВыйти', false],
    ]);
  });

  it('offers new proxy credentials where the runtime makes them, and closes once made', async () => {
    const renewal = gate();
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
      ['Новые данные проксиНовые логин и пароль SOCKS; старые перестанут работатьСоздать', false],
      ['ВыйтиVPN будет отключёнВыйти', false],
    ]);

    await tap(sheet, 'Новые данные прокси');
    expect([renewals, sheetState(), cards(sheet).every(([, inert]) => inert)]).toEqual([
      1,
      'sheet shown',
      true,
    ]);
    await act(async () => renewal.release());
    await settled();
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
    expect(service.log).toEqual(['logout (no sheet)']);
  });

  it('closes after the refresh has ended, not before', async () => {
    const { service, open, tap, settled } = await renderSheets();
    const hold = gate();
    service.hold = hold.promise;
    await tap(await open('settings'), 'Обновить доступ');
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
    await open('settings');
    await act(async () => hold.release());
    await settled();
    expect(sheetState()).toBe('sheet shown');
  });
});
