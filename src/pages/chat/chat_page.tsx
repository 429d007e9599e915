/*
 * Renders the one-to-one chat screen: the message list, an optional emoji grid, a quota line and
 * the input row. `useViewController` supplies a controller and its state; the JSX reads that
 * state, and taps go back through the controller and its `sending` and `requests` parts. In return
 * the page lends the controller what needs React or the DOM: navigation, scrolling of the list
 * element and the limit dialog. `sendAllowed` gates the send and greeting buttons, while swapping
 * contacts requires `isFriend` and a confirmed safety notice.
 */
import { ActionSheet, Button, Dialog, Input, SpinLoading, TextArea } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import { blockedUsersStoreProvider } from '../../providers/services/blocked_users_store_provider';
import { ugcApiProvider } from '../../providers/services/ugc_api_provider';
import type { ChatRecord } from '../../services/chat_history';
import { MoreButton } from '../../widgets/more_button';
import { PageScaffold } from '../../widgets/page_scaffold';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import { showRiderGuardMenu } from '../../widgets/ugc_guard_sheet';
import { useViewController } from '../../widgets/use_view_controller';
import { ContactCard, TextBubble } from './chat_bubbles';
import { profileRouteExtra } from './chat_messages';
import { RequestItem } from './chat_request_card';
import { LIMIT_DIALOG_TEXT, quotaLine, sendAllowed } from './chat_sending';
import type { ChatPageArgs } from './chat_state';
import { createChatController } from './chat_wiring';

/** The route's arguments are the page's props. */
export type ChatPageProps = ChatPageArgs;

/**
 * Takes one entry per match: a pictograph plus its optional U+FE0F, so ✌️ stays a single entry of
 * two code points. Splitting the string by code point would turn the selector into an entry of its
 * own. Entries double as React keys in the panel, so an emoji must not appear twice in the string.
 */
export const CHAT_EMOJIS = [
  ...'😀😃😄😁😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🤩🥳😏👍👎✌️✊🎉🎁🍎🚗🐶🐱🐻🐼🦁🐯🍔🍟🍕🍉☀️🌧️❄️⚡🌈⭐🔥💧💖💛'.matchAll(
    /\p{Extended_Pictographic}\uFE0F?/gu,
  ),
].map((match) => match[0]);

const SAFETY_TEXT = '请谨慎核实对方身份，防范诈骗风险。平台仅提供信息交换功能，不承担因信息交换产生的任何责任。';

/**
 * Asks for a WeChat id or phone number and hands the trimmed text to `onSend`, at most once per
 * confirmed entry. Cancelling closes the dialog without calling it.
 */
function askForContact(onSend: (detail: string) => void): void {
  // A plain closure variable is enough here: the input is uncontrolled, and the text is read when
  // an action is pressed.
  let value = '';
  const handler = Dialog.show({
    title: '交换微信/手机号',
    content: (
      <Input
        placeholder="请输入微信号或手机号"
        onChange={(next) => {
          value = next;
        }}
        style={{ border: `1px solid ${AppColors.border}`, borderRadius: 6, padding: '6px 10px' }}
      />
    ),
    closeOnAction: false,
    actions: [
      [
        { key: 'cancel', text: '取消' },
        { key: 'send', text: '发送', bold: true },
      ],
    ],
    // `closeOnAction` is false, so each path has to close the dialog itself. That lets a blank
    // entry keep it open.
    onAction: (action) => {
      if (action.key === 'cancel') {
        handler.close();
        return;
      }
      // An entry of spaces trims to '' and leaves the dialog open for another try; ' abc ' goes
      // out as 'abc'.
      if (value.trim() === '') return;
      handler.close();
      onSend(value.trim());
    },
  });
}

/** The one-to-one chat with another rider. */
export function ChatPage(props: ChatPageProps) {
  const container = useAppContainer();
  const navigate = useNavigate();
  const back = usePageBack();
  // The controller's callbacks read this ref at call time, so they use the function from the
  // latest render, not the one captured when the controller was created.
  const backRef = useRef(back);
  backRef.current = back;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const listRef = useRef<HTMLDivElement>(null);
  // The first function builds the controller from the container, the route arguments and the
  // navigation callbacks; the second connects it to the DOM and starts it.
  const [controller, state] = useViewController(
    () =>
      createChatController(container, props, {
        push: (path, extra) => {
          // Without `extra` the options stay empty, so no `state` key is passed to the router.
          void navigateRef.current(path, extra === undefined ? {} : { state: extra });
        },
        // Does nothing when the page stack offers no back function.
        leave: () => backRef.current?.(),
      }),
    (c) => {
      // The view is attached before `start()`, so scrolling requests made while loading already
      // have a target.
      c.view = {
        scrollToBottom: () => {
          // Waits for the next frame so that freshly applied messages can be laid out first;
          // measured at once, `scrollHeight` could still be that of the old list.
          requestAnimationFrame(() => {
            const list = listRef.current;
            list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
          });
        },
        isNearBottom: () => {
          const list = listRef.current;
          // Tells whether less than 100px is hidden below the visible part. With a height of 1500,
          // a scroll offset of 850 and 600 visible, 50 remain and the answer is true; at offset
          // 700, 200 remain and it is false. An unmounted list counts as near the bottom.
          return !list || list.scrollHeight - list.scrollTop - list.clientHeight < 100;
        },
      };
      void c.start();
    },
  );

  // Installs the dialog after the render commits, and again if the controller is replaced. Its
  // "加好友" action takes the same `submit` path as the ➕ button, so both share that method's guard
  // against double sending.
  useEffect(() => {
    controller.sending.showLimitDialog = () => {
      void Dialog.show({
        title: '限制',
        content: LIMIT_DIALOG_TEXT,
        closeOnAction: true,
        actions: [
          [
            { key: 'cancel', text: '取消' },
            { key: 'add', text: '加好友', bold: true, onClick: () => void controller.requests.submit() },
          ],
        ],
      });
    };
  }, [controller]);

  // Fallback for the guard menu when the name is blank; the page title shows `targetName` as it
  // is.
  const displayName = state.targetName.trim() || '该用户';
  const copy = (text: string) => controller.copyText(text);
  const openProfile = () => controller.deps.push('/profile', profileRouteExtra(controller.targetId));
  // Long-press menu of a message. The sheet is closed before the choice is carried out, and with
  // two actions listed, the else branch is the deletion.
  const recordActions = (record: ChatRecord) => {
    const handler = ActionSheet.show({
      cancelText: '取消',
      actions: [
        { key: 'copy', text: '复制' },
        { key: 'delete', text: '删除', danger: true },
      ],
      onAction: (action) => {
        handler.close();
        if (action.key === 'copy') void copy(String(record.content ?? ''));
        else void controller.deleteRecord(record);
      },
    });
  };
  // The menu receives functions in place of values, so the API, the blocked-user store and the
  // controller's state are looked up when it calls them.
  const openMenu = () =>
    showRiderGuardMenu(controller.targetId, {
      targetLabel: () => displayName,
      reportApi: () => container.read(ugcApiProvider),
      blockedUsers: () => container.read(blockedUsersStoreProvider),
      isShown: () => controller.showsBlockOutcome,
      onBlocked: () => controller.leavePage(),
    });
  // Goes through three gates in order: friendship, the safety notice, then the input dialog. A
  // refusal at either of the first two ends it with nothing sent.
  const exchangeContact = async () => {
    if (!state.isFriend) {
      showAppToast('非好友不可交换');
      return;
    }
    const understood = await Dialog.confirm({
      title: '安全提醒',
      content: SAFETY_TEXT,
      cancelText: '取消',
      confirmText: '我知道了',
    });
    // The page may have been left while the notice was open; without the `isActive` check the
    // input dialog would appear over another page.
    if (understood && controller.isActive) askForContact((detail) => void controller.sending.sendContact(detail));
  };

  // Read once per render, so all bubbles are dated against the same moment.
  const now = new Date(controller.clock.now());
  const allowed = sendAllowed(state.conversation);
  const quota = quotaLine(state.isFriend, state.conversation);
  const more = <MoreButton onClick={openMenu} />;

  return (
    <PageScaffold
      title={state.targetName}
      right={more}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        ref={listRef}
        data-testid="chat-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: AppColors.surfaceSlate97, padding: '8px 0' }}
      >
        {state.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
            <SpinLoading color="primary" />
          </div>
        ) : (
          controller.visibleMessages.map((record, index) => {
            // The second test matters while the rider's id is unknown: a record without `senderId`
            // would otherwise compare '' with '' and show as the rider's own.
            const mine = String(record.senderId ?? '') === state.myUserId && state.myUserId !== '';
            // The index keeps keys distinct when both ids are absent, as on the card `submit`
            // adds: at position 4 its key is '||4'.
            const key = `${String(record.id ?? '')}|${String(record.clientId ?? '')}|${index}`;
            if (record.type === 'request') {
              return (
                <RequestItem
                  key={key}
                  record={record}
                  mine={mine}
                  peer={state}
                  onOpenProfile={() => controller.requests.openRequesterProfile(record)}
                  onAnswer={(answer) => void controller.requests.handle(record, answer)}
                />
              );
            }
            // Props shared by both bubble kinds. Only the peer's messages get `onAvatarTap`, so
            // tapping the rider's own avatar opens no profile from here.
            const common = {
              record,
              mine,
              avatar: mine ? state.myAvatar : state.targetAvatar,
              now,
              onLongPress: () => recordActions(record),
              ...(mine ? {} : { onAvatarTap: openProfile }),
            };
            return record.type === 'wechat' ? (
              <ContactCard key={key} {...common} peerName={state.targetName} onCopy={(t) => void copy(t)} />
            ) : (
              <TextBubble key={key} {...common} />
            );
          })
        )}
      </div>
      {state.emojiOpen ? (
        <div
          data-testid="emoji-panel"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(8, 1fr)',
            gap: 4,
            padding: 8,
            maxHeight: 200,
            overflowY: 'auto',
            background: AppColors.surface,
            borderTop: `0.5px solid ${AppColors.divider}`,
          }}
        >
          {CHAT_EMOJIS.map((emoji) => (
            <button
              type="button"
              key={emoji}
              onClick={() => controller.appendEmoji(emoji)}
              style={{ border: 'none', background: 'transparent', fontSize: 24, padding: 4 }}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : null}
      <div
        style={{
          flex: 'none',
          background: AppColors.surface,
          borderTop: `0.5px solid ${AppColors.divider}`,
          padding: '6px 10px calc(6px + env(safe-area-inset-bottom))',
        }}
      >
        {quota ? (
          <div
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 6 }}
          >
            <span
              data-testid="chat-quota-line"
              style={{ fontSize: 12, color: quota.red ? AppColors.dangerVivid : AppColors.textHint }}
            >
              {quota.text}
            </span>
            <Button
              size="mini"
              color="primary"
              fill="outline"
              data-testid="chat-greeting-button"
              disabled={!allowed}
              onClick={() => {
                // The argument marks this as a greeting; the send button calls the same method
                // without one.
                void controller.sending.sendMessage('GREETING');
              }}
            >
              打招呼
            </Button>
          </div>
        ) : null}
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6 }}>
          <button type="button" aria-label="表情" onClick={() => controller.toggleEmoji()} style={iconButton}>
            😊
          </button>
          {state.isFriend ? (
            <button type="button" aria-label="交换联系方式" onClick={() => void exchangeContact()} style={iconButton}>
              📱
            </button>
          ) : (
            <button
              type="button"
              aria-label="加好友"
              onClick={() => void controller.requests.submit()}
              style={iconButton}
            >
              ➕
            </button>
          )}
          <div
            style={{ flex: 1, minWidth: 0, background: AppColors.surfaceSlate97, borderRadius: 8, padding: '6px 10px' }}
          >
            <TextArea
              placeholder="输入消息..."
              value={state.input}
              onChange={(value) => controller.setInput(value)}
              onFocus={() => controller.closeEmoji()}
              autoSize={{ minRows: 1, maxRows: 4 }}
              maxLength={500}
              rows={1}
            />
          </div>
          <Button
            color="primary"
            size="small"
            data-testid="chat-send-button"
            disabled={!allowed}
            style={allowed ? undefined : { background: AppColors.borderStrong, borderColor: AppColors.borderStrong }}
            onClick={() => {
              void controller.sending.sendMessage();
            }}
          >
            发送
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * Declared below the component that uses it, which works because the value is read while
 * rendering, after the module has finished loading.
 */
const iconButton = {
  border: 'none',
  background: 'transparent',
  fontSize: 22,
  padding: '4px 2px',
  lineHeight: 1,
  color: AppColors.primary,
} as const;
