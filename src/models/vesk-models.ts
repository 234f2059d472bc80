// The service's data model: one index over the models of every area and the lenient readers
// that fill them, so that every caller imports the model from one place.
export {
  castMap,
  readBool,
  readDouble,
  readInt,
  readList,
  readNullableInt,
  readString,
} from './json-readers.ts';
export {
  ClientCapabilities,
  type ClientCapabilitiesFields,
  BootstrapResponse,
  type BootstrapResponseFields,
} from './bootstrap-models.ts';
export {
  TariffPlan,
  type TariffPlanFields,
  PaymentHistoryItem,
  type PaymentHistoryItemFields,
  PaymentCreateResponse,
  type PaymentCreateResponseFields,
} from './tariff-models.ts';
export {
  TelegramInfo,
  type TelegramInfoFields,
  AccountInfo,
  type AccountInfoFields,
} from './account-models.ts';
export {
  SubscriptionLocation,
  type SubscriptionLocationFields,
  SubscriptionOverview,
  type SubscriptionOverviewFields,
  AccessStatus,
  type AccessStatusFields,
} from './access-models.ts';
export {
  DeviceItem,
  type DeviceItemFields,
  DevicesSummary,
  type DevicesSummaryFields,
} from './device-models.ts';
export {
  ReferralInfo,
  type ReferralInfoFields,
  SupportInfo,
  type SupportInfoFields,
  SupportTicket,
  type SupportTicketFields,
} from './support-models.ts';
export { DashboardResponse, type DashboardResponseFields } from './dashboard-models.ts';
export { AddDeviceResponse, type AddDeviceResponseFields } from './add-device-response.ts';
export {
  TelegramWebAuthStartResponse,
  type TelegramWebAuthStartResponseFields,
  TelegramWebAuthStatusResponse,
  type TelegramWebAuthStatusResponseFields,
} from './telegram-auth-models.ts';
export {
  RoutingRuleGroup,
  type RoutingRuleGroupFields,
  RoutingDelivery,
  type RoutingDeliveryFields,
  RoutingProfile,
  type RoutingProfileFields,
} from './routing-profile-models.ts';
