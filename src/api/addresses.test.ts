import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../config/endpoints';
import { readSettings } from '../config/settings';
import { createAddresses } from './addresses';

const settings = readSettings({ VITE_API_HOST: 'https://api.test/api/v1/', VITE_NEXMO_HOST: 'https://nx.test/verify/', VITE_NEXMO_API_KEY: 'k&1', VITE_NEXMO_API_SECRET: 's#2' });
const a = createAddresses(createAppConfig(settings), settings);

describe('address composition', () => {
  it.each([
    ['first window', a.firstWindow('GET_ALL_NEW', '2'), 'https://api.test/api/v1/messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'],
    ['changes with none', a.changes('GET_ALL_NEW_ME', '2', 'none'), 'https://api.test/api/v1/messages?type=meNew&collegeId=2&lastEvaluatedKey=none&limit=15'],
    ['older page', a.olderPage('GET_DEALS_OLD', '2', 'none'), 'https://api.test/api/v1/deals?type=allOldDeals&collegeId=2&firstEvaluatedKey=none&limit=10'],
    ['single message', a.singleMessage('p1', '2'), 'https://api.test/api/v1/messages/p1?collegeId=2'],
    ['send message', a.sendMessage(), 'https://api.test/api/v1/messages'],
    ['up-vote', a.upVote('p1'), 'https://api.test/api/v1/messages/p1/likes'],
    ['down-vote', a.downVote('p1'), 'https://api.test/api/v1/messages/p1/dislikes'],
    ['reply', a.reply('p1'), 'https://api.test/api/v1/messages/p1/comments'],
    ['flag', a.flag('p1'), 'https://api.test/api/v1/messages/p1/flag'],
    ['contest', a.contest('2'), 'https://api.test/api/v1/services/karmapoints/2'],
    ['version', a.appVersion('1.2.0'), 'https://api.test/api/v1/services/verifyappversion/1.2.0'],
    ['presign', a.presign('post', 'jpg'), 'https://api.test/api/v1/services/getpresignedurl?type=post&extension=jpg'],
    ['request code', a.requestCode('919876543210'), 'https://nx.test/verify/json?api_key=k%261&api_secret=s%232&number=919876543210&brand=Pelorant'],
    ['check code', a.checkCode('req 1', '12&34'), 'https://nx.test/verify/check/json?api_key=k%261&api_secret=s%232&request_id=req%201&code=12%2634'],
    ['cancel', a.cancelRequest('r1'), 'https://nx.test/verify/control/json?api_key=k%261&api_secret=s%232&request_id=r1&cmd=cancel'],
  ])('%s', (_name, address, expected) => {
    expect(address).toBe(expected);
  });

  it.each(['a/b', 'a?b=c', 'a&b=c', 'a#b', 'two words', 'çé日本', '../..', '%2F'])('the hashtag name %j stays one path segment', (name) => {
    const url = new URL(a.singleTag(name, '2'));
    const segments = url.pathname.split('/').filter(Boolean);
    expect(segments.slice(0, -1)).toEqual(['api', 'v1', 'messages', 'hashtag']);
    expect(decodeURIComponent(segments.at(-1) ?? '')).toBe(name);
    expect([...url.searchParams.keys()]).toEqual(['collegeId']);
    expect(url.hash).toBe('');
  });

  it.each(['jpg&type=profile', 'png#x', 'blob:http://localhost:8100/3f2a?v=1'])('the picture extension %j is one query value', (extension) => {
    const url = new URL(a.presign('post', extension));
    expect([...url.searchParams.entries()]).toEqual([['type', 'post'], ['extension', extension]]);
    expect(url.hash).toBe('');
  });

  it('a window key holding JSON goes in as one query value the server reads back unchanged', () => {
    const key = '{"seq":12,"id":"a&b=c"}';
    const url = new URL(a.changes('GET_ALL_NEW', '2', key));
    expect(url.searchParams.get('lastEvaluatedKey')).toBe(key);
    expect(url.searchParams.get('limit')).toBe('15');
    expect([...url.searchParams.keys()]).toEqual(['type', 'collegeId', 'lastEvaluatedKey', 'limit']);
  });
});
