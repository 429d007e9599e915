/*
 * Renders the friend request card and the notice card and checks the texts a rider sees and which
 * callback a tap reaches. The models are built through their own JSON readers, so the cases also
 * cover how raw fields such as a blank nickname or a status end up on the card.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FriendRequest } from '../../../src/models/friend_request';
import { SystemNotification } from '../../../src/models/system_notification';
import { ageBadge, NoticeCard, RequestCard } from '../../../src/pages/notice/notice_cards';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { type JsonObject, parseJson } from '../../../src/utils/json';
import { noticeJson } from './notice_fixtures';

/**
 * The given fields are spread last and so replace the defaults. Going through JSON text gives the
 * model what the app's own parser produces.
 */
const requestOf = (fields: Record<string, unknown>) =>
  FriendRequest.fromJson(
    parseJson(
      JSON.stringify({ requestId: 9, requesterUserId: 3, receiverUserId: 7, requestStatus: 'PENDING', ...fields }),
    ) as JsonObject,
  );

describe('request cards', () => {
  // Age 0 counts as unknown and gives no badge. A gender other than the two known ones drops the
  // sign but keeps the space before the age.
  it.each([
    [{ requesterAge: 0 }, undefined],
    [
      { requesterAge: 23, requesterGender: 'FEMALE' },
      { text: '♀ 23岁', female: true },
    ],
    [
      { requesterAge: 23, requesterGender: 'MALE' },
      { text: '♂ 23岁', female: false },
    ],
    [
      { requesterAge: 23, requesterGender: 'OTHER' },
      { text: ' 23岁', female: false },
    ],
  ])('the age badge of %j', (fields, badge) => {
    expect(ageBadge(requestOf(fields))).toEqual(badge);
  });

  it('shows 车友, the default line, three of five photos, and answers without opening the chat', () => {
    const onTap = vi.fn();
    const onAnswer = vi.fn();
    const photos = Array.from({ length: 5 }, (_, i) => `https://cdn.example/p${i}.jpg`);
    // The photos are signed images, which take their resolver from the app's container.
    const view = render(
      <AppContainerContext.Provider value={new AppContainer(1)}>
        <RequestCard
          request={requestOf({
            requesterNickname: '  ',
            requestMessage: '',
            requesterPhotoUrls: photos,
            direction: 'INCOMING',
          })}
          onTap={onTap}
          onAnswer={onAnswer}
        />
      </AppContainerContext.Provider>,
    );
    // The nickname is two spaces, which counts as having none.
    expect(view.getByText('车友')).toBeTruthy();
    expect(view.getByText('请求加你为好友')).toBeTruthy();
    expect(view.getByTestId('request-photos').children).toHaveLength(3);
    fireEvent.click(view.getByText('通过'));
    expect(onAnswer).toHaveBeenCalledWith(true);
    // The button sits inside the tappable card, so its click must not also count as a tap on the
    // card.
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    ['ACCEPTED', '已通过'],
    ['REJECTED', '已拒绝'],
    ['CANCELLED', '已撤销'],
    ['EXPIRED', '已过期'],
  ])('a %s request shows %s instead of the buttons', (status, text) => {
    const view = render(
      <RequestCard request={requestOf({ requestStatus: status })} onTap={() => {}} onAnswer={() => {}} />,
    );
    expect(view.getByText(text)).toBeTruthy();
    // An answered request cannot be answered again, so the refuse button is gone along with the
    // pending state.
    expect(view.queryByText('拒绝')).toBeNull();
  });
});

describe('notice cards', () => {
  const noticeOf = (fields: Record<string, unknown>) =>
    SystemNotification.fromJson(parseJson(JSON.stringify(noticeJson(fields))) as JsonObject);

  it('a friend chat notice is titled 好友消息 with its read line; a system one shows its count', () => {
    const friend = render(
      <NoticeCard
        notice={noticeOf({ notificationType: 'CHAT_MESSAGE', notificationTitle: '夜行' })}
        friendMessage
        onTap={() => {}}
      />,
    );
    expect(friend.getByText('好友消息')).toBeTruthy();
    expect(friend.getByText('未读 · 点击查看')).toBeTruthy();
    // Without the friendMessage flag the card shows no read line, even though this notice is read.
    const system = render(<NoticeCard notice={noticeOf({ aggregateCount: 3, read: true })} onTap={() => {}} />);
    expect(system.getByText('×3')).toBeTruthy();
    expect(system.queryByText('已读 · 点击查看')).toBeNull();
  });
});
