/**
 * An address on a stream server with the account's credentials in its query, each escaped as
 * every stream address is: "http://host/x/xmltv.php?username=U&password=P".
 */
export function xtreamAddress(
  server: string,
  file: 'player_api.php' | 'xmltv.php',
  account: { readonly username: string; readonly password: string },
  parameters: Record<string, string> = {},
): URL {
  const url = new URL(server);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  segments.push(file);
  url.pathname = `/${segments.join('/')}`;
  url.search = new URLSearchParams({
    username: account.username,
    password: account.password,
    ...parameters,
  }).toString();
  return url;
}
