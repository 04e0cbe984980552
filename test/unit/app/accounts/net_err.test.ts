/*
 * Checks how a raw network error becomes a user-facing text, a net flag and a log text, and how
 * addresses are stripped for the log. A table of errors drives the first test, and the others
 * cover the log text, the wording of the certificate message and the query removal. The net flag
 * is false for certificate failures and true for the other kinds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { netErrText, withoutQueries, CERT_TEXT, DNS_TEXT, CONNECT_TEXT, OTHER_TEXT } from '../../../../app/accounts/net_err.ts';

/**
 * Columns: name, error fields, expected text, expected net flag. Where the code settles nothing,
 * as with EPROTO, the message decides: 'bad CERTIFICATE' is a certificate failure, 'wrong frame'
 * falls to the general text.
 */
const CASES: [string, { code?: string; message?: string }, string, boolean][] = [
  ['self-signed chain', { code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'self-signed certificate in certificate chain' }, CERT_TEXT, false],
  ['leaf not verifiable', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', message: 'unable to verify the first certificate' }, CERT_TEXT, false],
  ['depth zero', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self signed certificate' }, CERT_TEXT, false],
  ['name mismatch', { code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: "Hostname/IP does not match certificate's altnames" }, CERT_TEXT, false],
  ['ssl code in lower case', { code: 'err_ssl_wrong_version_number', message: 'x' }, CERT_TEXT, false],
  ['no such host', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND www.orvane.cn' }, DNS_TEXT, true],
  ['temporary resolver failure', { code: 'EAI_AGAIN', message: 'getaddrinfo EAI_AGAIN' }, DNS_TEXT, true],
  // The code wins over the message: a resolver failure whose message holds "tls" is not a certificate failure.
  ['resolver failure naming tls', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND tls.example' }, DNS_TEXT, true],
  ['getaddrinfo without a code', { message: 'GetAddrInfo failed' }, DNS_TEXT, true],
  ['refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:8760' }, CONNECT_TEXT, true],
  ['reset', { code: 'ECONNRESET', message: 'socket hang up' }, CONNECT_TEXT, true],
  ['socket time-out', { code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, CONNECT_TEXT, true],
  ['host unreachable', { code: 'EHOSTUNREACH', message: 'x' }, CONNECT_TEXT, true],
  ['network down', { code: 'ENETDOWN', message: 'x' }, CONNECT_TEXT, true],
  ['broken pipe', { code: 'EPIPE', message: 'x' }, CONNECT_TEXT, true],
  ['certificate word without a code', { message: 'Client network socket disconnected before secure TLS connection was established' }, CERT_TEXT, false],
  ['Certificate in any case', { code: 'EPROTO', message: 'bad CERTIFICATE' }, CERT_TEXT, false],
  ['anything else', { code: 'EPROTO', message: 'wrong frame' }, OTHER_TEXT, true],
  ['nothing at all', {}, OTHER_TEXT, true],
];

test('each network error maps to its text and net flag', () => {
  for (const [name, err, text, net] of CASES) {
    // The code property is attached only when the entry has one, so entries without it test the
    // message on its own.
    const t = netErrText(Object.assign(new Error(err.message ?? ''), err.code ? { code: err.code } : {}));
    assert.equal(t.text, text, name);
    assert.equal(t.net, net, name);
  }
});

test('the raw text for the log is the code in upper case and the message, or the message alone', () => {
  // The code is given in lower case to show that it is normalised before it is logged.
  assert.equal(netErrText(Object.assign(new Error('connect refused'), { code: 'econnrefused' })).raw, 'ECONNREFUSED connect refused');
  assert.equal(netErrText(new Error('only a message')).raw, 'only a message');
  // A thrown value need not be an Error, so null must give the general text and not throw.
  assert.equal(netErrText(null).text, OTHER_TEXT);
});

test('the certificate text contains 安全连接, which the login screen looks for', () => {
  // A rewording of the constant that drops this phrase would break the screen's check, so it is
  // pinned here.
  assert.match(CERT_TEXT, /安全连接/);
});

test('addresses bound for the log lose their query and fragment', () => {
  // The cut ends at the next space, so ' now' survives after the address, and a question mark
  // outside an address is left alone.
  const CASES: [string, string][] = [
    ['load failed https://127.0.0.1:8760/auth/wechat/qr?state=abc&x=1 now', 'load failed https://127.0.0.1:8760/auth/wechat/qr now'],
    ['at https://h/p#frag', 'at https://h/p'],
    ['no address here? fine', 'no address here? fine'],
  ];
  for (const [text, want] of CASES) assert.equal(withoutQueries(text), want);
});
