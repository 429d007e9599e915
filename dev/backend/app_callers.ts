import type { AppUpdateManager } from '../../src/services/app_update_manager.ts';
import type { AuthApi } from '../../src/services/auth_api.ts';
import type { ChatApi } from '../../src/services/chat_api.ts';
import type { DeviceApi } from '../../src/services/device_api.ts';
import type { ExpressionReminderApi } from '../../src/services/expression_reminder_api.ts';
import type { FeatureWishApi } from '../../src/services/feature_wish_api.ts';
import type { FeedbackApi } from '../../src/services/feedback_api.ts';
import type { FileApi } from '../../src/services/file_api.ts';
import type { FirmwareApi } from '../../src/services/firmware/firmware_api.ts';
import type { FriendApi } from '../../src/services/friend_api.ts';
import type { MiscApi } from '../../src/services/misc_api.ts';
import type { NotificationApi } from '../../src/services/notification_api.ts';
import type { PaymentApi } from '../../src/services/payment_api.ts';
import type { PrivacyPolicyApi } from '../../src/services/privacy_policy_api.ts';
import type { PushEndpointApi } from '../../src/services/push/getui_push_coordinator.ts';
import type { TeamApi } from '../../src/services/team_api.ts';
import type { UgcApi } from '../../src/services/ugc_api.ts';
import type { UserApi } from '../../src/services/user_api.ts';
import type { WorkApi } from '../../src/services/work_api.ts';
import type { FontLibrary } from '../../src/utils/font_library.ts';

/** A class's public methods as "Class.method", so a renamed method fails the type check. */
type MethodsOf<Name extends string, T> = `${Name}.${Extract<
  { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T],
  string
>}`;

/** The app's methods that call the backend. */
export type AppCaller =
  | MethodsOf<'AppUpdateManager', AppUpdateManager>
  | MethodsOf<'AuthApi', AuthApi>
  | MethodsOf<'ChatApi', ChatApi>
  | MethodsOf<'DeviceApi', DeviceApi>
  | MethodsOf<'ExpressionReminderApi', ExpressionReminderApi>
  | MethodsOf<'FeatureWishApi', FeatureWishApi>
  | MethodsOf<'FeedbackApi', FeedbackApi>
  | MethodsOf<'FileApi', FileApi>
  | MethodsOf<'FirmwareApi', FirmwareApi>
  | MethodsOf<'FontLibrary', FontLibrary>
  | MethodsOf<'FriendApi', FriendApi>
  | MethodsOf<'MiscApi', MiscApi>
  | MethodsOf<'NotificationApi', NotificationApi>
  | MethodsOf<'PaymentApi', PaymentApi>
  | MethodsOf<'PrivacyPolicyApi', PrivacyPolicyApi>
  | MethodsOf<'PushEndpointApi', PushEndpointApi>
  | MethodsOf<'TeamApi', TeamApi>
  | MethodsOf<'UgcApi', UgcApi>
  | MethodsOf<'UserApi', UserApi>
  | MethodsOf<'WorkApi', WorkApi>;
