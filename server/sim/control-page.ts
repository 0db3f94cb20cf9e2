/**
 * The control page at /sim/: an inside/outside switch and, for each beacon of the demo company and a
 * few that no location registers, a switch and a signal slider that post the state as they change,
 * and three walks to play for the beacon instead of the slider's signal.
 */
import { DEMO_SENSOR_BEACONS, DEMO_UNREGISTERED_BEACONS, REGION_IDENTIFIER, REGION_UUID } from '../demo/company';
import { escapeHtml } from '../http/html';
import type { Store } from '../store/store';
import { DEFAULT_RSSI, SLIDER_MAX, SLIDER_MIN } from './state';

/** The walks a row offers: from 6 m to 1 m, from 1 m to 6 m, or at 3 m with a noisy signal. */
const WALK_BUTTONS = [
  ['toward', 'walk toward', 'Stand 6 m away for 10 s, then walk to 1 m at 1 m/s'],
  ['away', 'walk away', 'Stand 1 m away for 10 s, then walk to 6 m at 1 m/s'],
  ['standing', 'noisy standing', 'Stand 3 m away, the signal as noisy as a real one'],
]
  .map(
    ([kind, text, title]) => `<button type="button" class="walk" data-walk="${kind}" title="${title}">${text}</button>`,
  )
  .join(' ');

export async function controlPage(store: Store, companyId: number | undefined): Promise<string> {
  const registered = companyId === undefined ? [] : await store.registeredBeacons(companyId);
  const sensorAdverts = new Map(DEMO_SENSOR_BEACONS.map((s) => [s.asset, s]));
  const groups = [
    {
      title: 'Registered beacons',
      beacons: registered
        .filter((b) => b.units !== 'CELSIUS')
        .map((b) => ({ label: `${b.name} (${b.type ?? 'no type'})`, major: b.major, minor: b.minor })),
    },
    {
      title: 'Temperature sensors (advertised minor: asset number in the low 10 bits)',
      beacons: registered
        .filter((b) => b.units === 'CELSIUS')
        .map((b) => {
          const advert = sensorAdverts.get(b.minor) ?? { major: b.major, minor: 0x8000 | b.minor };
          return { label: `${b.name}, asset ${b.minor}`, major: advert.major, minor: advert.minor };
        }),
    },
    {
      title: 'Unregistered beacons',
      beacons: DEMO_UNREGISTERED_BEACONS.map((b) => ({ label: b.label, major: b.major, minor: b.minor })),
    },
  ];
  const sections = groups
    .map(
      (
        g,
      ) => `<section><h2>${escapeHtml(g.title)}</h2><table><thead><tr><th>In range</th><th>Beacon</th><th>Major</th><th>Minor</th><th>Signal (rssi)</th><th>Walk</th></tr></thead><tbody>
${g.beacons
  .map(
    (b) =>
      `<tr data-major="${b.major}" data-minor="${b.minor}"><td><input type="checkbox" class="on" aria-label="${escapeHtml(b.label)} in range"></td><td>${escapeHtml(b.label)}</td><td>${b.major}</td><td>${b.minor}</td><td class="signal"><input type="range" class="rssi" min="${SLIDER_MIN}" max="${SLIDER_MAX}" step="1" value="${DEFAULT_RSSI}" aria-label="${escapeHtml(b.label)} signal"> <output>${DEFAULT_RSSI} dBm</output></td><td class="walks">${WALK_BUTTONS}</td></tr>`,
  )
  .join('\n')}
</tbody></table></section>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Beacon environment</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 60rem; }
  table { border-collapse: collapse; width: 100%; margin-bottom: 1rem; }
  th, td { border-bottom: 1px solid #ddd; padding: .3rem .5rem; text-align: left; }
  section { overflow-x: auto; }
  input.rssi { width: 9rem; vertical-align: middle; }
  td.signal, td.walks { white-space: nowrap; }
  button.walk[aria-pressed="true"] { font-weight: bold; background: #dde; }
  td.signal output { display: inline-block; min-width: 4.5rem; font-variant-numeric: tabular-nums; }
  #region { font-size: 1.1rem; padding: .6rem; border-radius: .4rem; background: #eef; display: inline-block; }
  pre { background: #f6f6f6; padding: .6rem; overflow: auto; max-height: 14rem; }
</style>
</head>
<body>
<h1>Beacon environment</h1>
<p>Region <code>${escapeHtml(REGION_IDENTIFIER)}</code>, UUID <code>${escapeHtml(REGION_UUID)}</code>. The app listens at <code>/sim/events</code>.</p>
<p id="region"><label><input type="checkbox" id="inside"> Phone is inside the region</label></p>
${sections}
<h2>Last ranging report</h2>
<pre id="last">none yet</pre>
<script>
(function () {
  var inside = document.getElementById('inside');
  var rows = Array.prototype.slice.call(document.querySelectorAll('tr[data-major]'));
  function key(major, minor) { return major + ':' + minor; }
  function collect() {
    var beacons = [];
    rows.forEach(function (row) {
      if (row.querySelector('.on').checked) {
        var b = { major: Number(row.dataset.major), minor: Number(row.dataset.minor), rssi: Number(row.querySelector('.rssi').value) || ${DEFAULT_RSSI} };
        if (row.dataset.walk) b.walk = row.dataset.walk;
        beacons.push(b);
      }
    });
    return { inside: inside.checked, beacons: beacons };
  }
  function label(row) {
    row.querySelector('output').textContent = row.querySelector('.rssi').value + ' dBm';
  }
  function show(state) {
    inside.checked = state.inside;
    var on = {};
    state.beacons.forEach(function (b) { on[key(b.major, b.minor)] = b; });
    rows.forEach(function (row) {
      var b = on[key(row.dataset.major, row.dataset.minor)];
      row.querySelector('.on').checked = !!b;
      if (b && b.rssi !== 0) row.querySelector('.rssi').value = b.rssi;
      row.dataset.walk = b && b.walk ? b.walk.kind : '';
      row.querySelectorAll('button.walk').forEach(function (button) {
        button.setAttribute('aria-pressed', String(button.dataset.walk === row.dataset.walk));
      });
      label(row);
    });
  }
  function send() {
    fetch('/sim/state', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(collect()) })
      .then(function (r) { return r.json(); }).then(show);
  }
  // The label follows the slider while it moves; the state is sent when it is let go.
  document.addEventListener('input', function (e) {
    if (e.target.classList.contains('rssi')) label(e.target.closest('tr'));
  });
  // A walk plays until the slider or the switch is moved.
  document.addEventListener('change', function (e) {
    if (e.target.tagName !== 'INPUT') return;
    e.target.closest('tr') && (e.target.closest('tr').dataset.walk = '');
    send();
  });
  document.addEventListener('click', function (e) {
    var button = e.target.closest && e.target.closest('button.walk');
    if (!button) return;
    var row = button.closest('tr');
    row.dataset.walk = button.dataset.walk;
    row.querySelector('.on').checked = true;
    send();
  });
  fetch('/sim/state').then(function (r) { return r.json(); }).then(show);
  var events = new EventSource('/sim/events');
  var last = document.getElementById('last');
  events.addEventListener('state', function (e) { inside.checked = JSON.parse(e.data).state === 'CLRegionStateInside'; });
  events.addEventListener('ranged', function (e) { last.textContent = JSON.stringify(JSON.parse(e.data), null, 1); });
})();
</script>
</body>
</html>`;
}
