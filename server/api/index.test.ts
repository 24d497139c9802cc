/*
 * Sends the API requests it has to turn down and checks the status, the failure envelope and that
 * the request's text does not come back. One service and one student's token, made in beforeAll,
 * serve nearly all the tests, so row counts are compared before and after rather than with fixed
 * numbers. Most requests go through inject without a network. The early-refusal cases start a
 * service of their own on a real port, because only a socket can announce a body and then leave
 * most of it unsent.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService, signUp } from '../testing';
import { API_BODY_MAX } from './index';

// What the API reads, and what it answers for a request it cannot take: the failure envelope,
// with the right status and without the request's own text.

let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildTestService();
  token = await signUp(service.app, '919000000001');
});

afterAll(async () => {
  await service.app.close();
});

/**
 * Counts the rows of users and posts, in that order, so one comparison shows that a refused
 * sign-up or post stored nothing.
 */
const rows = () => ['users', 'posts'].map((table) => (service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);

describe('bodies other than a multipart form', () => {
  const body = JSON.stringify({ name: 'Asha', phoneNumber: '919000000002', collegeId: '2', emailId: 'a@halden.edu', deviceId: '', postBody: 'hi' });

  it.each([
    ['application/json'],
    ['application/json; charset=utf-8'],
    ['application/vnd.api+json'],
    ['text/plain'],
    ['application/x-www-form-urlencoded'],
    ['application/xml'],
    ['application/octet-stream'],
    [undefined],
  ])('sent as %s are refused with 415, the public sign-up and a signed-in call alike', async (contentType) => {
    const before = rows();
    // Sign-up is called without a token and the other call with one, because the token hook runs
    // first: a tokenless call to messages would be refused for its missing token and never reach
    // the content type.
    for (const [url, headers] of [
      ['/api/v1/users', {}],
      ['/api/v1/messages', { authorization: `Bearer ${token}` }],
    ] as const) {
      // With contentType undefined the header is left out altogether rather than sent empty.
      const response = await service.app.inject({ method: 'POST', url, headers: { ...headers, ...(contentType ? { 'content-type': contentType } : {}) }, payload: body });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ status: 'failure', data: { message: 'The form must be sent as multipart/form-data' } });
    }
    expect(rows()).toEqual(before);
  });

  // The limit is 2 * 1024 * 1024 = 2,097,152 bytes. A length of 1,000,000 is under it, so the
  // content type decides and the answer is 415; 2,097,153 is over it, so the length hook answers
  // 413 before the type is looked at.
  it.each([
    [1_000_000, 415],
    [API_BODY_MAX + 1, 413],
  ])('are refused before they are read: a deep JSON array of %i bytes is answered %i while most of it is still unsent', async (length, statusCode) => {
    const own = await buildTestService();
    // Port 0 lets the system pick a free port, which is then read back from the address.
    const origin = new URL(await own.app.listen({ host: '127.0.0.1', port: 0 }));
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(origin.port), '127.0.0.1');
        let received = '';
        socket.on('error', reject);
        socket.on('data', (chunk) => {
          // The head may arrive in several chunks, so they are gathered until the blank line that
          // ends the headers.
          received += chunk.toString('latin1');
          if (received.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(received);
          }
        });
        // A thousand bytes sent of those announced: an answer can only come from the headers.
        socket.write(`POST /api/v1/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${'['.repeat(1000)}`);
      });
      expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${statusCode} ${statusCode === 415 ? 'Unsupported Media Type' : 'Payload Too Large'}`);
    } finally {
      await own.app.close();
    }
  });
});

describe('the failure envelope for every refusal', () => {
  const long = 'x'.repeat(5000);
  // A function, because token is still unset when the tables below are built; it is read only once
  // a test runs.
  const bearer = () => ({ authorization: `Bearer ${token}` });

  it.each([
    [404, 'an unknown call', () => ({ method: 'GET' as const, url: `/api/v1/${long}`, headers: bearer() }), 'This call is not known'],
    [405, 'a DELETE of sign-up', () => ({ method: 'DELETE' as const, url: '/api/v1/users', headers: bearer() }), 'This call takes POST only'],
    [405, 'a POST of a hashtag feed', () => ({ method: 'POST' as const, url: `/api/v1/messages/hashtag/exams?x=${long}`, headers: bearer() }), 'This call takes GET or HEAD only'],
    [413, 'a form larger than any call takes', () => ({ method: 'POST' as const, url: '/api/v1/messages', headers: { ...bearer(), 'content-type': 'multipart/form-data; boundary=b' }, payload: Buffer.alloc(API_BODY_MAX + 1, 'x') }), 'The request is too large'],
    [414, 'a 5,000-letter hashtag in the path', () => ({ method: 'GET' as const, url: `/api/v1/messages/hashtag/${long}?collegeId=2`, headers: bearer() }), 'The address is too long'],
    [415, 'a JSON body', () => ({ method: 'POST' as const, url: '/api/v1/users/generalprofile', headers: { ...bearer(), 'content-type': 'application/json' }, payload: `{"name":"${long}"}` }), 'The form must be sent as multipart/form-data'],
    [400, 'a path value of broken percent-encoding', () => ({ method: 'GET' as const, url: `/api/v1/messages/hashtag/%E0%A4${long.slice(0, 50)}?collegeId=2`, headers: bearer() }), 'The address is not valid'],
  ])('%i for %s', async (statusCode, _name, request, message) => {
    const response = await service.app.inject(request());
    expect(response.statusCode).toBe(statusCode);
    expect(response.json()).toEqual({ status: 'failure', data: { message } });
    // Ten letters are enough to find a shortened echo of the long value as well as a full one.
    expect(response.payload).not.toContain('xxxxxxxxxx');
  });

  it('names the methods a known call takes', async () => {
    const response = await service.app.inject({ method: 'PUT', url: '/api/v1/messages/abc/likes', headers: bearer() });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('POST');
  });

  it.each([
    ['Cyrillic', 'ж'],
    ['CJK', '漢'],
  ])('takes a 50-letter %s hashtag in the path, however long its percent-encoding', async (_script, letter) => {
    // One Cyrillic letter encodes to 6 characters and one CJK letter to 9, so the 50 letters take
    // 300 and 450 characters in the path while the name itself is exactly at its limit of 50.
    const response = await service.app.inject({ method: 'GET', url: `/api/v1/messages/hashtag/${encodeURIComponent(letter.repeat(50))}?collegeId=2`, headers: bearer() });
    expect(response.json()).toMatchObject({ status: 'success', data: { messages: { new: [] } } });
  });
});
