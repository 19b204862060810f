/** The admin page: one HTML document with its script; everything the devices send is shown as text. */
export const adminPageHtml = `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>Norvo · administración de la demo</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #0f1419; color: #e6e6e6; }
  header { padding: 12px 20px; background: #16202a; display: flex; gap: 16px; align-items: center; }
  header h1 { font-size: 18px; margin: 0; }
  main { padding: 16px 20px; display: grid; gap: 16px; }
  section { background: #16202a; border-radius: 8px; padding: 12px 16px; }
  section h2 { font-size: 15px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #243241; vertical-align: top; }
  button { background: #2d6cdf; color: white; border: 0; border-radius: 4px; padding: 4px 10px; cursor: pointer; margin: 1px; }
  button.danger { background: #b03a3a; }
  input, select, textarea { background: #0f1419; color: #e6e6e6; border: 1px solid #35475a; border-radius: 4px; padding: 3px 6px; }
  textarea { width: 100%; min-height: 60px; }
  .status-PENDING { color: #f0c040; } .status-ACTIVE { color: #5fd068; } .status-REVOKED, .status-EXPIRED { color: #e06060; }
  .row { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; margin: 4px 0; }
  details pre { white-space: pre-wrap; font-size: 12px; background: #0f1419; padding: 6px; border-radius: 4px; }
  #message { color: #f0c040; }
</style>
</head>
<body>
<header><h1>Norvo · demo</h1><span id="message"></span></header>
<main>
  <section><h2>Activar un dispositivo por su código de emparejamiento</h2>
    <div class="row"><input id="pairing-code" placeholder="Código (p. ej. K7PQ2M)" aria-label="Código de emparejamiento">
      <select id="pairing-account" aria-label="Cuenta"></select>
      <button id="activate">Activar</button>
      <label><input type="checkbox" id="auto-activate"> Activar automáticamente los dispositivos nuevos</label></div>
  </section>
  <section><h2>Dispositivos</h2><table id="devices"></table></section>
  <section><h2>Servidores de contenidos y fallos</h2><table id="servers"></table></section>
  <section><h2>Cuentas y suscripción</h2><table id="accounts"></table>
    <p>Códigos de cliente: <span id="codes"></span></p></section>
  <section><h2>Avisos</h2>
    <p>Un aviso por línea: <code>tipo | mensaje</code> (el tipo puede quedar vacío).</p>
    <textarea id="notices" aria-label="Avisos"></textarea>
    <div class="row"><button id="save-notices">Guardar avisos</button></div>
  </section>
  <section><h2>Recomendación de reproducción</h2>
    <div class="row">Recomendada <select id="recommended"></select> Impuesta <select id="forced"></select>
      <button id="save-playback">Guardar</button></div>
  </section>
  <section><h2>Versiones de la app</h2><table id="releases"></table>
    <div class="row"><input id="rel-version" placeholder="Versión (0.2.0)" aria-label="Versión">
      <input id="rel-build" type="number" min="1" placeholder="Compilación" aria-label="Compilación">
      <label><input type="checkbox" id="rel-mandatory"> Obligatoria</label>
      <select id="rel-tamper" aria-label="Alteración">
        <option value="none">Correcta</option><option value="size">Tamaño anunciado erróneo</option>
        <option value="digest">SHA-256 erróneo</option><option value="signature">Firma sobre los bytes del resumen</option>
        <option value="unsigned">Sin firma</option></select>
      <input id="rel-file" type="file" aria-label="Paquete"></div>
    <textarea id="rel-notes" placeholder="Notas de la versión" aria-label="Notas"></textarea>
    <div class="row"><button id="publish">Publicar</button></div>
  </section>
  <section><h2>Ruta alternativa (VPN) y estado</h2>
    <div class="row">Plazas <input id="vpn-capacity" type="number" min="0" style="width:5em" aria-label="Plazas">
      Estado del servicio <input id="status-text" style="width:8em" aria-label="Estado">
      <button id="save-settings">Guardar</button></div>
    <div id="vpn-sessions"></div>
  </section>
  <section><h2>Progreso de visionado</h2><div id="watch"></div></section>
</main>
<script>
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
const message = document.getElementById('message');
let data = null;

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? '' : value);
  }
  for (const child of children.flat()) node.append(child instanceof Node ? child : document.createTextNode(String(child ?? '')));
  return node;
}

async function api(method, path, body, raw) {
  const headers = { 'x-admin-token': token };
  let payload;
  if (raw !== undefined) { payload = raw; headers['content-type'] = 'application/octet-stream'; }
  else if (body !== undefined) { payload = JSON.stringify(body); headers['content-type'] = 'application/json'; }
  const response = await fetch(path, { method, headers, body: payload });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.detail || ('HTTP ' + response.status));
  return answer;
}

async function act(work) {
  try { await work(); message.textContent = ''; } catch (error) { message.textContent = error.message; }
  await refresh();
}

function reportsOf(device) {
  const block = (title, list) => el('details', {}, el('summary', {}, title + ' (' + list.length + ')'),
    el('pre', {}, list.map((entry) => entry.receivedAt + '  ' + JSON.stringify(entry.body)).join('\\n')));
  return [block('Diagnósticos', device.diagnostics), block('Problemas', device.problems),
    block('Pruebas de reproducción', device.playbackChecks), block('Suscripción', device.subscriptionReports)];
}

function accountSelect(selected, onchange) {
  const select = el('select', { onchange, 'aria-label': 'Cuenta' }, el('option', { value: '' }, '(sin cuenta)'));
  for (const account of data.accounts) select.append(el('option', { value: account.id, selected: account.id === selected }, account.label));
  return select;
}

function render() {
  const pairingAccount = document.getElementById('pairing-account');
  const chosen = pairingAccount.value;
  pairingAccount.replaceChildren(...data.accounts.map((a) => el('option', { value: a.id, selected: a.id === chosen }, a.label)));
  document.getElementById('auto-activate').checked = data.autoActivate;

  document.getElementById('devices').replaceChildren(
    el('tr', {}, ['Dispositivo', 'Estado', 'Código', 'Cuenta', 'Acciones', 'Informes'].map((h) => el('th', {}, h))),
    ...data.devices.map((d) => el('tr', {},
      el('td', {}, d.displayName, el('br'), el('small', {}, d.platform + ' · ' + d.appVersion + ' · visto ' + d.lastSeenAt)),
      el('td', { class: 'status-' + d.status }, d.status),
      el('td', {}, d.activationCode, el('br'), el('small', {}, 'caduca ' + d.activationExpiresAt)),
      el('td', {}, accountSelect(d.accountId, (event) => act(() => api('POST', '/api/devices/' + encodeURIComponent(d.deviceId) + '/account', { accountId: event.target.value || null })))),
      el('td', {},
        d.status === 'PENDING' ? el('button', { onclick: () => act(() => api('POST', '/api/activate', { code: d.activationCode, accountId: pairingAccount.value || null })) }, 'Activar') : '',
        el('button', { onclick: () => act(() => api('POST', '/api/devices/' + encodeURIComponent(d.deviceId) + '/playback-check', { requested: !d.playbackCheckRequested })) },
          d.playbackCheckRequested ? 'Cancelar prueba pedida' : 'Pedir prueba de vídeo'),
        d.status !== 'REVOKED' ? el('button', { class: 'danger', onclick: () => act(() => api('POST', '/api/devices/' + encodeURIComponent(d.deviceId) + '/revoke', {})) }, 'Revocar') : ''),
      el('td', {}, reportsOf(d)))));

  const sections = [['live', 'TV'], ['movies', 'Películas'], ['series', 'Series']];
  document.getElementById('servers').replaceChildren(
    el('tr', {}, ['Servidor', 'Fallos'].map((h) => el('th', {}, h))),
    ...data.servers.map((s) => {
      const set = (change) => act(() => api('PUT', '/api/servers/' + encodeURIComponent(s.id) + '/faults', change));
      const flag = (key, label) => el('label', {}, el('input', { type: 'checkbox', checked: s.faults[key], onchange: (e) => set({ [key]: e.target.checked }) }), ' ' + label);
      return el('tr', {},
        el('td', {}, s.name, el('br'), el('small', {}, s.url + ' · ' + s.activeStreams + ' emisiones · ' + s.listRequests + ' peticiones de listas')),
        el('td', {},
          el('div', { class: 'row' }, flag('refuseConnections', 'Rechazar conexiones'), flag('blockPage', 'Página de bloqueo HTML'),
            flag('accountExpired', 'Cuenta caducada'), flag('authZero', '"auth" 0'), flag('connectionsFull', 'Conexiones llenas'),
            flag('noVideo', 'Canales sin vídeo'), flag('detailsFailing', 'Fichas con error 500')),
          el('div', { class: 'row' }, 'Lentitud (ms) ',
            el('input', { type: 'number', min: 0, step: 500, value: s.faults.slowMs, style: 'width:6em', onchange: (e) => set({ slowMs: Number(e.target.value) }) }),
            ' Emisiones ',
            el('select', { onchange: (e) => set({ streamStatus: Number(e.target.value) }) },
              [[0, 'normales'], [403, '403'], [500, '500 (error del servidor)'], [509, '509 (cuenta ocupada)']].map(([v, t]) => el('option', { value: v, selected: s.faults.streamStatus === v }, t))),
            ' Listas vacías: ',
            sections.map(([key, label]) => el('label', {}, el('input', { type: 'checkbox', checked: s.faults.emptySections.includes(key),
              onchange: (e) => set({ emptySections: e.target.checked ? [...s.faults.emptySections, key] : s.faults.emptySections.filter((x) => x !== key) }) }), ' ' + label)))));
    }));

  document.getElementById('accounts').replaceChildren(
    el('tr', {}, ['Cuenta', 'Usuario', 'Fin de la suscripción', 'Prueba', ''].map((h) => el('th', {}, h))),
    ...data.accounts.map((a) => {
      const date = el('input', { type: 'datetime-local', value: a.expiresAt ? a.expiresAt.slice(0, 16) : '' });
      const trial = el('input', { type: 'checkbox', checked: a.trial });
      return el('tr', {}, el('td', {}, a.label), el('td', {}, a.username), el('td', {}, date, ' UTC'), el('td', {}, trial),
        el('td', {}, el('button', { onclick: () => act(() => api('PUT', '/api/accounts/' + encodeURIComponent(a.id) + '/subscription',
          { expiresAt: date.value ? date.value + ':00Z' : null, trial: trial.checked })) }, 'Guardar')));
    }));
  document.getElementById('codes').textContent = data.customerCodes.map((c) => c.code + ' (' + c.label + ')').join(' · ');

  const notices = document.getElementById('notices');
  if (document.activeElement !== notices) notices.value = data.notices.map((n) => (n.type ? n.type + ' | ' : '') + n.message).join('\\n');
  for (const [id, key] of [['recommended', 'recommendedVideoOutput'], ['forced', 'forcedVideoOutput']]) {
    const select = document.getElementById(id);
    select.replaceChildren(...[['', '(ninguna)'], ['direct', 'direct'], ['compatible', 'compatible']]
      .map(([v, t]) => el('option', { value: v, selected: (data.playback[key] || '') === v }, t)));
  }

  document.getElementById('releases').replaceChildren(
    el('tr', {}, ['Versión', 'Compilación', 'Obligatoria', 'Tamaño', 'SHA-256', 'Alteración', ''].map((h) => el('th', {}, h))),
    ...data.releases.map((r) => el('tr', {}, el('td', {}, r.versionName), el('td', {}, r.buildNumber), el('td', {}, r.mandatory ? 'sí' : 'no'),
      el('td', {}, r.fileSize), el('td', {}, el('small', {}, r.sha256)), el('td', {}, r.tamper),
      el('td', {}, el('button', { class: 'danger', onclick: () => act(() => api('DELETE', '/api/releases/' + encodeURIComponent(r.id))) }, 'Retirar')))));

  const capacity = document.getElementById('vpn-capacity');
  if (document.activeElement !== capacity) capacity.value = data.vpn.capacity;
  const status = document.getElementById('status-text');
  if (document.activeElement !== status) status.value = data.statusText;
  document.getElementById('vpn-sessions').replaceChildren(...data.vpn.sessions.map((s) => el('div', { class: 'row' },
    s.deviceId + ' · ' + s.address + ' · último latido ' + s.lastHeartbeatAt,
    el('button', { class: 'danger', onclick: () => act(() => api('POST', '/api/devices/' + encodeURIComponent(s.deviceId) + '/end-vpn', {})) }, 'Terminar'))));

  document.getElementById('watch').replaceChildren(...Object.entries(data.watchProgress).map(([owner, records]) =>
    el('details', {}, el('summary', {}, owner + ' (' + records.length + ')'),
      el('pre', {}, records.map((r) => r.updatedAt + '  ' + r.key + '  ' + r.payload).join('\\n')))));
}

async function refresh() {
  try { data = await api('GET', '/api/overview'); render(); } catch (error) { message.textContent = error.message; }
}

document.getElementById('activate').addEventListener('click', () => act(() =>
  api('POST', '/api/activate', { code: document.getElementById('pairing-code').value, accountId: document.getElementById('pairing-account').value || null })));
document.getElementById('auto-activate').addEventListener('change', (e) => act(() => api('PUT', '/api/settings', { autoActivate: e.target.checked })));
document.getElementById('save-notices').addEventListener('click', () => act(() => api('PUT', '/api/notices', {
  notices: document.getElementById('notices').value.split('\\n').filter((line) => line.trim()).map((line) => {
    const at = line.indexOf('|');
    return at < 0 ? { type: '', message: line.trim() } : { type: line.slice(0, at).trim(), message: line.slice(at + 1).trim() };
  }) })));
document.getElementById('save-playback').addEventListener('click', () => act(() => api('PUT', '/api/playback', {
  recommendedVideoOutput: document.getElementById('recommended').value || null, forcedVideoOutput: document.getElementById('forced').value || null })));
document.getElementById('publish').addEventListener('click', () => act(async () => {
  const file = document.getElementById('rel-file').files[0];
  const query = new URLSearchParams({ versionName: document.getElementById('rel-version').value, buildNumber: document.getElementById('rel-build').value,
    mandatory: String(document.getElementById('rel-mandatory').checked), releaseNotes: document.getElementById('rel-notes').value,
    tamper: document.getElementById('rel-tamper').value });
  await api('POST', '/api/releases?' + query, undefined, file ? await file.arrayBuffer() : new ArrayBuffer(0));
}));
document.getElementById('save-settings').addEventListener('click', () => act(() => api('PUT', '/api/settings', {
  vpnCapacity: Number(document.getElementById('vpn-capacity').value), statusText: document.getElementById('status-text').value })));

refresh();
setInterval(() => { if (!document.querySelector('details[open]') && !document.activeElement?.matches('input, select, textarea')) refresh(); }, 3000);
</script>
</body>
</html>
`;
