/*
 * Describes the dev backend as data: a list that pairs each feature module's register function
 * with a table of the routes it serves and who calls them. The table does not serve anything by
 * itself; handlers are attached when a register function runs with a context, so a route added in
 * a module needs its own row here, and a removed one must lose its row. Modules with an empty
 * table still belong in the list, because they work through hooks or seeding rather than routes.
 * The types at the top fix the shape of a row and limit which methods and callers it may name.
 */
import type { AppCaller } from '../app_callers.ts';
import type { DevModule } from '../context.ts';
import { authModule } from './auth.ts';
import { chatModule } from './chat.ts';
import { coinsModule } from './coins.ts';
import { communityAvatarsModule } from './community_avatars.ts';
import { communitySocialModule } from './community_social.ts';
import { coreModule } from './core.ts';
import { corsModule } from './cors.ts';
import { devMediaModule } from './dev_media.ts';
import { devicesModule } from './devices.ts';
import { expressionRemindersModule } from './expression_reminders.ts';
import { feedbackModule } from './feedback.ts';
import { filesModule } from './files.ts';
import { firmwareModule } from './firmware.ts';
import { friendsModule } from './friends.ts';
import { miscModule } from './misc.ts';
import { notificationsModule } from './notifications.ts';
import { privacyModule } from './privacy.ts';
import { pushModule } from './push.ts';
import { realtimeModule } from './realtime.ts';
import { teamsModule } from './teams.ts';
import { ugcModule } from './ugc.ts';
import { usersModule } from './users.ts';
import { webPagesModule } from './web_pages.ts';
import { wishesModule } from './wishes.ts';
import { worksModule } from './works.ts';

/**
 * The methods a route row may name, in upper case; a row with another one, such as HEAD or a
 * lower-case "get", fails type checking until the union is extended. A row takes one method or an
 * array of them, so code reading the table must handle both forms. The firmware image uses one row
 * for GET and OPTIONS, while the upload path "/oss-upload/:token" has a separate row for OPTIONS
 * and for PUT.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/**
 * Who calls a route: the app's method ("UgcApi.report"), the dev backend's own "control"
 * (tests and the console, under /__dev/), or an "answer link", an address some answer hands out
 * (object store, covers, pictures, web pages) that whatever shows it fetches.
 */
export type RouteCaller = AppCaller | 'control' | 'answer link';

/** One served route: its method(s), its path as registered, and who calls it. */
export type DevRoute = readonly [
  method: HttpMethod | readonly HttpMethod[],
  path: string,
  by: RouteCaller | readonly RouteCaller[],
];

/**
 * One item of devModules. Both fields are required, so a module that serves no routes has to say
 * so with an empty array, as corsModule does, and cannot simply leave the table out. The readonly
 * marks are checked at compile time only: they stop typed code from reassigning a field or editing
 * the table, but nothing is frozen at run time.
 */
export interface DevModuleEntry {
  /**
   * Holds the module function itself, not the result of calling it, so building the list registers
   * nothing. The function receives the shared DevContext and attaches its handlers to the app
   * found there: friendsModule, for example, takes app, db and requireRider from it and adds seven
   * handlers, matched by the seven rows of its entry. Paths are compared as registered, parameter
   * names included, so renaming ":requestId" in a handler means renaming it in the row as well.
   */
  readonly register: DevModule;
  /** Every route the module registers (a unit test holds the two together). */
  readonly routes: readonly DevRoute[];
}

/**
 * The dev backend's feature modules and what each serves, registered in this order (their hooks run
 * in it). A module added to the folder is served once it is listed here.
 */
export const devModules: readonly DevModuleEntry[] = [
  {
    register: authModule,
    routes: [
      ['POST', '/api/auth/sms-codes', 'AuthApi.sendSmsCode'],
      ['POST', '/api/auth/phone-login', 'AuthApi.phoneLogin'],
      ['POST', '/api/auth/logout', 'AuthApi.logout'],
      ['GET', '/__dev/sms-code', 'control'],
      ['POST', '/__dev/auth-settings', 'control'],
    ],
  },
  {
    register: chatModule,
    routes: [
      ['POST', '/api/chat/private-conversations/:peerUserId', 'ChatApi.ensurePrivateConversation'],
      ['GET', '/api/chat/conversations/:conversationId/messages', 'ChatApi.messages'],
      ['PUT', '/api/chat/conversations/:conversationId/read', 'ChatApi.markRead'],
      ['GET', '/api/chat/conversations/:conversationId/changes', 'ChatApi.changes'],
      ['POST', '/api/chat/messages', 'ChatApi.send'],
      ['DELETE', '/api/chat/conversations/:conversationId/messages', 'ChatApi.clearConversationMessages'],
      ['PATCH', '/api/chat/conversations/:conversationId/settings', 'ChatApi.updateConversationSettings'],
      ['POST', '/__dev/chat/changes-page-size', 'control'],
    ],
  },
  {
    register: coinsModule,
    routes: [
      ['GET', '/api/coins/account', 'PaymentApi.getAccount'],
      ['GET', '/api/coins/check-ins/today', 'PaymentApi.getTodayCheckInStatus'],
      ['POST', '/api/coins/check-ins', 'PaymentApi.checkIn'],
      ['GET', '/api/coins/transactions', 'PaymentApi.transactions'],
      ['GET', '/api/recharge-packages', 'PaymentApi.getRechargePackages'],
      ['POST', '/api/payments/wechat/prepay', 'PaymentApi.createWechatPrepay'],
      ['GET', '/__dev/coins/orders', 'control'],
      ['POST', '/__dev/coins/reset-check-in', 'control'],
    ],
  },
  // Fills the seeded riders' pictures into the object store on the first request.
  { register: communityAvatarsModule, routes: [] },
  // Seeds the community's riders and friendships.
  { register: communitySocialModule, routes: [] },
  {
    register: coreModule,
    routes: [
      ['GET', '/api/public/app-version', ['AppUpdateManager.checkNow', 'AppUpdateManager.silentCheck']],
      ['GET', '/api/public/app-packages/:file', 'AppUpdateManager.downloadUpdate'],
      ['POST', '/__dev/app-release', 'control'],
    ],
  },
  // Preflights and readable answers for loopback origins.
  { register: corsModule, routes: [] },
  {
    register: devMediaModule,
    routes: [['GET', '/api/dev-media/:name', 'answer link']],
  },
  {
    register: devicesModule,
    routes: [
      ['GET', '/api/devices', 'DeviceApi.listDevices'],
      ['PATCH', '/api/devices/:id', 'DeviceApi.syncDevice'],
      ['GET', '/api/device-models', 'DeviceApi.listDeviceModels'],
      ['GET', '/api/device-models/:id/config', 'DeviceApi.getModelConfig'],
      ['GET', '/api/users/me/device-context', 'DeviceApi.getContext'],
      ['PUT', '/api/users/me/active-device', 'DeviceApi.activate'],
      ['POST', '/api/device-bindings', 'DeviceApi.bindDevice'],
      ['DELETE', '/api/device-bindings/:id', 'DeviceApi.unbindDevice'],
      ['PATCH', '/api/device-bindings/:id/remark', 'DeviceApi.updateRemark'],
      ['PATCH', '/api/device-bindings/:id/resolution', 'DeviceApi.syncResolution'],
      ['PATCH', '/api/device-bindings/:id/identity', 'DeviceApi.syncDeviceIdentity'],
    ],
  },
  {
    register: expressionRemindersModule,
    routes: [
      ['GET', '/api/users/me/expression-reminders', 'ExpressionReminderApi.scene'],
      ['PUT', '/api/users/me/expression-reminders', 'ExpressionReminderApi.replaceScene'],
      ['GET', '/api/users/me/expression-reminders/candidates', 'ExpressionReminderApi.candidates'],
    ],
  },
  {
    register: feedbackModule,
    routes: [
      ['GET', '/api/users/me/feedback', 'FeedbackApi.myFeedback'],
      ['POST', '/api/feedback', 'FeedbackApi.submit'],
      ['POST', '/__dev/feedback/fail-next', 'control'],
    ],
  },
  {
    register: filesModule,
    routes: [
      ['POST', '/api/files/upload-credentials', 'FileApi.getUploadCredentials'],
      // The presigned upload the credentials name, and its preflight.
      ['OPTIONS', '/oss-upload/:token', 'FileApi.uploadFile'],
      ['PUT', '/oss-upload/:token', 'FileApi.uploadFile'],
      ['GET', '/avatar/*', 'answer link'],
      ['GET', '/user_avatar/*', 'answer link'],
      ['GET', '/user_background/*', 'answer link'],
      ['GET', '/user_photo/*', 'answer link'],
      ['GET', '/private/*', 'answer link'],
      ['GET', '/files/*', 'answer link'],
      ['GET', '/Orlume/*', 'FontLibrary.load'],
      ['POST', '/api/files/profile-media-download-url', 'FileApi.downloadUrl'],
    ],
  },
  {
    register: firmwareModule,
    routes: [
      ['GET', '/api/firmware/latest', ['FirmwareApi.getLatestFirmware', 'FirmwareApi.getLatestFirmwareForModel']],
      ['GET', '/api/firmware', 'FirmwareApi.listFirmware'],
      ['GET', '/api/firmware/:id/download-url', 'FirmwareApi.getDownloadUrl'],
      ['POST', '/api/devices/:deviceId/firmware-upgrades', 'FirmwareApi.createUpgrade'],
      ['PATCH', '/api/devices/:deviceId/firmware-upgrades/:upgradeId', 'FirmwareApi.reportUpgrade'],
      ['GET', '/__dev/firmware', 'control'],
      ['POST', '/__dev/firmware/image-script', 'control'],
      // The signed image the download address points at.
      [['GET', 'OPTIONS'], '/dev-oss/firmware/:id/:name', 'answer link'],
    ],
  },
  {
    register: friendsModule,
    routes: [
      ['GET', '/api/friends', 'FriendApi.list'],
      ['GET', '/api/friends/relationship', 'FriendApi.relationship'],
      ['DELETE', '/api/friends/:userId', 'FriendApi.deleteFriend'],
      ['GET', '/api/friend-requests', 'FriendApi.requests'],
      ['GET', '/api/friend-requests/:requestId', 'FriendApi.requestDetail'],
      ['POST', '/api/friend-requests', 'FriendApi.createRequest'],
      ['PATCH', '/api/friend-requests/:requestId', 'FriendApi.handleRequest'],
    ],
  },
  {
    register: miscModule,
    routes: [
      ['GET', '/api/activities/active', 'MiscApi.getActiveActivity'],
      ['GET', '/api/rankings/riding/page', 'MiscApi.getRidingRankingPage'],
      ['GET', '/api/public/app-about', 'MiscApi.getAppAbout'],
    ],
  },
  {
    register: notificationsModule,
    routes: [
      ['GET', '/api/users/me/notifications', 'NotificationApi.list'],
      ['GET', '/api/users/me/notifications/unread-count', 'NotificationApi.unreadCount'],
      ['PATCH', '/api/users/me/notifications/:id/read', 'NotificationApi.markRead'],
      ['PUT', '/api/users/me/notifications/read-all', 'NotificationApi.markAllRead'],
      ['POST', '/__dev/notifications', 'control'],
    ],
  },
  {
    register: privacyModule,
    routes: [
      ['GET', '/api/public/privacy-policy', 'PrivacyPolicyApi.load'],
      ['POST', '/__dev/privacy-policy', 'control'],
    ],
  },
  {
    register: pushModule,
    routes: [
      ['PUT', '/api/users/me/push-endpoints/current', 'PushEndpointApi.upsert'],
      ['DELETE', '/api/users/me/push-endpoints/current', 'PushEndpointApi.deleteCurrent'],
    ],
  },
  // Also takes the live channel's STOMP socket on "/ws/chat" (an upgrade, not a route).
  {
    register: realtimeModule,
    routes: [
      ['POST', '/__dev/realtime/publish', 'control'],
      ['POST', '/__dev/realtime/drop', 'control'],
      ['POST', '/__dev/realtime/refuse', 'control'],
      ['POST', '/__dev/realtime/allow', 'control'],
      ['GET', '/__dev/realtime/frames', 'control'],
      ['GET', '/__dev/realtime/sessions', 'control'],
      ['POST', '/__dev/realtime/reset', 'control'],
    ],
  },
  {
    register: teamsModule,
    routes: [
      ['POST', '/api/teams', 'TeamApi.create'],
      ['GET', '/api/teams', 'TeamApi.search'],
      ['GET', '/api/teams/:teamId', 'TeamApi.detail'],
      ['DELETE', '/api/teams/:teamId', 'TeamApi.disband'],
      ['GET', '/api/teams/:teamId/members/locations', 'TeamApi.memberLocations'],
      ['PUT', '/api/teams/:teamId/members/me/location', 'TeamApi.reportMyLocation'],
      ['POST', '/api/teams/:teamId/join-requests', 'TeamApi.applyJoin'],
      ['GET', '/api/teams/:teamId/join-requests', 'TeamApi.joinRequests'],
      ['PATCH', '/api/teams/:teamId/join-requests/:requestId', 'TeamApi.handleJoinRequest'],
      ['DELETE', '/api/teams/:teamId/members/me', 'TeamApi.leave'],
      ['DELETE', '/api/teams/:teamId/members/:userId', 'TeamApi.kick'],
    ],
  },
  {
    register: ugcModule,
    routes: [
      ['GET', '/api/ugc/blocks', 'UgcApi.listBlocked'],
      ['POST', '/api/ugc/blocks', 'UgcApi.block'],
      ['POST', '/api/ugc/reports', 'UgcApi.report'],
      ['GET', '/__dev/ugc/reports', 'control'],
      ['GET', '/__dev/ugc/blocks', 'control'],
    ],
  },
  {
    register: usersModule,
    routes: [
      ['POST', '/__dev/riders/place', 'control'],
      ['GET', '/api/users/me', 'UserApi.getMe'],
      ['PATCH', '/api/users/me', 'UserApi.updateMe'],
      ['POST', '/__dev/user-interests/blank', 'control'],
      ['GET', '/api/user-interests', 'UserApi.interestDict'],
      ['GET', '/api/users/search', 'UserApi.search'],
      ['GET', '/api/users/me/nearby', 'UserApi.getNearbySettings'],
      ['PATCH', '/api/users/me/nearby', 'UserApi.updateNearbySwitch'],
      ['POST', '/api/users/me/location', 'UserApi.reportLocation'],
      ['GET', '/api/users/nearby', 'UserApi.nearby'],
      ['GET', '/api/users/nearby/map-points', 'UserApi.nearbyMapPoints'],
      ['GET', '/api/users/me/cancellation', 'UserApi.getCancellation'],
      ['POST', '/api/users/me/cancellation', 'UserApi.submitCancellation'],
      ['POST', '/__dev/cancellation', 'control'],
      ['DELETE', '/api/users/me/cancellation', 'UserApi.cancelCancellation'],
      ['GET', '/api/users/:id', 'UserApi.getPublicUser'],
    ],
  },
  {
    register: webPagesModule,
    routes: [
      ['GET', '/api/dev-pages/agreement.html', 'answer link'],
      ['GET', '/api/dev-pages/privacy.html', 'answer link'],
      ['GET', '/api/dev-pages/links.html', 'answer link'],
      ['GET', '/api/dev-pages/second.html', 'answer link'],
      ['GET', '/api/dev-pages/night-riding.html', 'answer link'],
    ],
  },
  {
    register: wishesModule,
    routes: [
      ['GET', '/api/users/me/feature-wishes', 'FeatureWishApi.myWishes'],
      ['POST', '/api/feature-wishes', 'FeatureWishApi.submit'],
      ['POST', '/__dev/feature-wishes/fail-next', 'control'],
    ],
  },
  {
    register: worksModule,
    routes: [
      ['GET', '/dev-covers/:file', 'answer link'],
      ['GET', '/api/works', 'WorkApi.marketplacePage'],
      ['GET', '/api/works/top', 'WorkApi.top'],
      ['GET', '/api/work-categories', 'WorkApi.categories'],
      ['GET', '/api/works/:id', 'WorkApi.detail'],
      ['POST', '/api/works/:id/views', 'WorkApi.addView'],
      ['PUT', '/api/works/:id/favorite', 'WorkApi.favorite'],
      ['DELETE', '/api/works/:id/favorite', 'WorkApi.unfavorite'],
      ['GET', '/api/works/:id/content', 'WorkApi.content'],
      ['GET', '/api/users/me/works/:id/content', 'WorkApi.ownedContent'],
      ['GET', '/api/users/me/works/:id/edit-snapshot', 'WorkApi.editSnapshot'],
      ['GET', '/api/users/me/works', 'WorkApi.mePage'],
      ['GET', '/api/users/me/favorites', 'WorkApi.myFavorites'],
      ['GET', '/api/users/me/purchased-works', 'WorkApi.myPurchasedWorks'],
      ['POST', '/api/works', ['WorkApi.create', 'WorkApi.createAuthorized']],
      ['POST', '/api/works/:id/copies', ['WorkApi.copy', 'WorkApi.copyAuthorized']],
      ['PUT', '/api/works/:id', 'WorkApi.updateAuthorized'],
      ['PUT', '/api/works/:id/price', ['WorkApi.setPrice', 'WorkApi.setPriceAuthorized']],
      ['POST', '/api/users/me/works/batch-actions', ['WorkApi.batchActions', 'WorkApi.batchActionsAuthorized']],
      ['POST', '/api/works/:id/operation-events', 'WorkApi.reportOperationEvent'],
    ],
  },
];
