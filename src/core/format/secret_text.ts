// Any scheme: mpv also names the peer as "tcp://host:port", which gives away the server.
const urlPattern = /[a-z][a-z0-9+.-]*:\/\/[^\s[\]<>'"]*/gi;
const credentialPattern = /(password|passwd|token|username|user)=[^&\s]+/gi;

/**
 * A text fit to show or log: every URL becomes "[URL protegida]"; a value after "password=",
 * "passwd=", "token=", "username=" or "user=" (any case, also at the end of a longer word)
 * becomes "[PROTEGIDO]". Stream addresses carry the account's credentials.
 */
export function hideSecrets(text: string): string {
  return text.replace(urlPattern, '[URL protegida]').replace(credentialPattern, '$1=[PROTEGIDO]');
}
