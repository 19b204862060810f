import { describe, expect, it } from 'vitest';
import { hideSecrets } from './secret_text.ts';

describe('hideSecrets', () => {
  it.each([
    [
      'a stream URL, credentials and query included',
      'Failed to open http://10.0.0.1:8080/live/ana/s3cr3t/12.ts?token=abc.',
      'Failed to open [URL protegida]',
    ],
    ['any letter case of the scheme', 'HTTPS://Host/x y', '[URL protegida] y'],
    [
      'a URL ends at a quote or bracket',
      'en "http://h/a" y <https://h/b>',
      'en "[URL protegida]" y <[URL protegida]>',
    ],
    [
      'the peer address mpv names',
      'tcp: Connection to tcp://10.0.0.1:80 failed',
      'tcp: Connection to [URL protegida] failed',
    ],
    ['a password parameter', 'login password=abc&next=1', 'login password=[PROTEGIDO]&next=1'],
    ['username is matched whole', 'username=ana other', 'username=[PROTEGIDO] other'],
    ['user at the end of a longer word', 'dbuser=ana', 'dbuser=[PROTEGIDO]'],
    ['any case of the name, kept as written', 'PassWd=x Token=y', 'PassWd=[PROTEGIDO] Token=[PROTEGIDO]'],
    ['an empty value is left alone', 'user= nada', 'user= nada'],
    ['a text without secrets is unchanged', 'Decoder failed', 'Decoder failed'],
  ])('%s', (_rule, text, expected) => {
    expect(hideSecrets(text)).toBe(expected);
  });
});
