/*
 * Runs the team client over HTTP against a development backend started for these tests. One long
 * case walks a team through its whole life, comparing the last recorded request after the calls
 * with the expected method, path, query or body. Two clients with different tokens act as captain
 * and member, and the steps build on each other's state, so their order matters. The shorter cases
 * feed malformed answers and search by partial code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/server';
import { startDevBackend } from '../../../dev/backend/server';
import { BackendException } from '../../../src/services/backend_client';
import { TeamApi, teamReportTime } from '../../../src/services/team_api';
import { jsonNumberValue } from '../../../src/utils/json';
import { httpBackendClient } from '../../support/http_client';

let backend: DevBackend;
let captain: TeamApi;
let member: TeamApi;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  backend = await startDevBackend({ port: 0 });
  const a = await httpBackendClient(backend.apiBase);
  await a.client.setAccessToken(backend.db.issueToken(10001));
  // A second client is needed because the access token is set on the client; sharing one would
  // make both riders the same user.
  const b = await httpBackendClient(backend.apiBase);
  await b.client.setAccessToken(backend.db.issueToken(10002));
  captain = new TeamApi(a.client);
  member = new TeamApi(b.client);
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

/**
 * Gives the newest request, so it must be read before the next call is sent. The assertion assumes
 * at least one request was recorded.
 */
const last = () => backend.control.requests.at(-1)!;

describe('TeamApi against the dev backend', () => {
  it('sends each path, query and body of the team flow', async () => {
    const created = await captain.create('周末骑行团');
    const teamId = created.teamId as number;
    expect([last().method, last().path, last().body]).toEqual(['POST', '/api/teams', { teamName: '周末骑行团' }]);

    const found = await member.search(String(created.teamCode));
    expect(last().query).toEqual({ keyword: String(created.teamCode), pageNumber: '1', pageSize: '20' });
    expect((found.records as unknown[]).length).toBeGreaterThanOrEqual(1);
    // An empty keyword is left out of the query altogether, while the paging defaults stay.
    await member.search('');
    expect(last().query).toEqual({ pageNumber: '1', pageSize: '20' });

    const applied = await member.applyJoin(teamId);
    expect([last().method, last().path, last().body]).toEqual([
      'POST',
      `/api/teams/${teamId}/join-requests`,
      { applyMessage: '凭组队码加入' },
    ]);
    // Join requests ask for 50 entries per page, where the team search asks for 20.
    const waiting = await captain.joinRequests(teamId);
    expect(last().query).toEqual({ pageNumber: '1', pageSize: '50' });
    expect(waiting.records).toMatchObject([{ requestId: applied.requestId, userId: 10002, requestStatus: 1 }]);

    // Has to come before the steps below, which expect rider 10002 among the members. The flag
    // true is sent as the action ACCEPT.
    await captain.handleJoinRequest(teamId, applied.requestId as number, true);
    expect([last().method, last().path, last().body]).toEqual([
      'PATCH',
      `/api/teams/${teamId}/join-requests/${applied.requestId}`,
      { action: 'ACCEPT' },
    ]);

    // Months count from 0 in `Date.UTC`, so 5 is June.
    const time = teamReportTime(Date.UTC(2026, 5, 1, 8, 30));
    expect(time).toBe('2026-06-01T08:30:00.000Z');
    await member.reportMyLocation({ teamId, latitude: 30.1, longitude: 120.2, accuracy: 8, reportTime: time });
    expect([last().method, last().path, last().body]).toEqual([
      'PUT',
      `/api/teams/${teamId}/members/me/location`,
      { longitude: 120.2, latitude: 30.1, accuracyMeter: 8, reportTime: time },
    ]);
    // An empty report time drops the field from the body; it is not sent as an empty text.
    await member.reportMyLocation({ teamId, latitude: 30.1, longitude: 120.2, accuracy: 8, reportTime: '' });
    expect(last().body).toEqual({ longitude: 120.2, latitude: 30.1, accuracyMeter: 8 });

    const detail = await member.detail(teamId);
    expect(last().path).toBe(`/api/teams/${teamId}`);
    expect(detail).toMatchObject({ teamName: '周末骑行团', captainUserId: 10001 });
    expect((detail.members as { userId: number }[]).map((m) => m.userId)).toEqual([10001, 10002]);
    const locations = await captain.memberLocations(teamId);
    expect(last().path).toBe(`/api/teams/${teamId}/members/locations`);
    // The coordinates are unwrapped to plain numbers before comparing. The captain has reported no
    // position and so has no entry.
    expect(locations.map((l) => [l.userId, jsonNumberValue(l.latitude), jsonNumberValue(l.longitude)])).toEqual([
      [10002, 30.1, 120.2],
    ]);

    await member.leave(teamId);
    expect([last().method, last().path]).toEqual(['DELETE', `/api/teams/${teamId}/members/me`]);
    // The member has just left, so a second application and acceptance are needed before there is
    // someone to kick.
    await member.applyJoin(teamId);
    const again = await captain.joinRequests(teamId);
    // Chosen by status 1 (waiting) and not by position, so an already handled request in the list
    // would not be picked.
    const pending = (again.records as { requestId: number; requestStatus: number }[]).find(
      (r) => r.requestStatus === 1,
    )!;
    await captain.handleJoinRequest(teamId, pending.requestId, true);
    await captain.kick(teamId, 10002);
    expect([last().method, last().path]).toEqual(['DELETE', `/api/teams/${teamId}/members/10002`]);
    // Comes last, because afterwards the team is gone and loading its details fails with code
    // 40400.
    await captain.disband(teamId);
    expect([last().method, last().path]).toEqual(['DELETE', `/api/teams/${teamId}`]);
    await expect(captain.detail(teamId)).rejects.toMatchObject({ code: 40400 });
    await expect(captain.detail(teamId)).rejects.toBeInstanceOf(BackendException);
  });

  it('refuses data of the wrong shape', async () => {
    // The scripted answers succeed as requests but carry the wrong data: a list in place of the
    // details object, then a location list whose entry is a number, then an object in place of
    // that list. A `TypeError` sets these apart from an error the backend reports.
    backend.control.script({ method: 'GET', path: '/api/teams/201', data: [1] });
    await expect(captain.detail(201)).rejects.toBeInstanceOf(TypeError);
    backend.control.script({ method: 'GET', path: '/api/teams/201/members/locations', data: [1] });
    await expect(captain.memberLocations(201)).rejects.toBeInstanceOf(TypeError);
    backend.control.script({ method: 'GET', path: '/api/teams/201/members/locations', data: {} });
    await expect(captain.memberLocations(201)).rejects.toBeInstanceOf(TypeError);
  });

  it('a partial code finds the seeded teams that share it', async () => {
    // Four digits match one seeded code; the shorter 528 matches that team and one more.
    const found = await captain.search('5288');
    expect((found.records as { teamCode: string }[]).map((r) => r.teamCode)).toEqual(['528817']);
    const both = await captain.search('528');
    expect((both.records as unknown[]).length).toBe(2);
  });
});
