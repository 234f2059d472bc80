/** The compiled-in configuration; nothing changes it at run time. */
export interface AppConfig {
  /** Service origin: an HTTPS origin without a path; the base of every service request. */
  readonly apiBaseUrl: string;
  /** Demo mode in force when the session store holds no override. */
  readonly useMockApi: boolean;
  /** Application id; the session store's demo-mode key is this id followed by ".mock_mode". */
  readonly appId: string;
}

export const appConfig: AppConfig = Object.freeze({
  apiBaseUrl: 'https://app.vesk.systems',
  useMockApi: false,
  appId: 'za.rirodoz.urorer',
});
