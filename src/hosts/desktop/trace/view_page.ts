// The trace view's own script and style, as the HTML file holds them. The script reads the events from the
// page's JSON data block and writes every text of theirs through textContent: nothing of the trace becomes
// markup, and the page's policy runs no script but this one.

/** The rows of the timeline, in order: each event kind and the row it is drawn in. */
export const viewRows: readonly { readonly row: string; readonly events: readonly string[] }[] = [
  { row: 'bridge calls', events: ['call'] },
  { row: 'payments', events: ['payment-result'] },
  { row: 'update', events: ['update'] },
  { row: 'documents, routes and back', events: ['document', 'route', 'back'] },
  { row: 'toasts and indicator', events: ['toast', 'loading'] },
  { row: 'sandbox', events: ['sandbox'] },
  { row: 'page console', events: ['console'] },
  { row: 'page errors', events: ['page-error'] },
  { row: 'scripts', events: ['script'] },
  { row: 'exit', events: ['exit', 'trace-end'] },
];

export const viewStyle = `
  :root { color-scheme: light; font: 13px/1.4 system-ui, sans-serif; }
  body { margin: 0; display: flex; flex-direction: column; height: 100vh; }
  header { padding: 8px 12px; border-bottom: 1px solid #ddd; }
  h1 { font-size: 15px; margin: 0 0 2px; }
  #summary { color: #555; margin: 0; }
  #timeline { display: flex; border-bottom: 1px solid #ddd; }
  #labels { width: 230px; flex: none; }
  .label { box-sizing: border-box; height: 24px; line-height: 23px; padding: 0 8px; cursor: pointer; white-space: nowrap;
    overflow: hidden; text-overflow: ellipsis; border-bottom: 1px solid #f0f0f0; }
  .label.chosen { background: #e8f0fe; font-weight: 600; }
  .label .count { color: #777; font-weight: normal; }
  #chart { flex: 1; min-width: 0; height: 100%; cursor: crosshair; }
  #axis { height: 18px; }
  #below { flex: 1; display: flex; min-height: 0; }
  #list { flex: 1; overflow-y: auto; position: relative; font: 12px/20px ui-monospace, monospace; }
  #rows { position: absolute; left: 0; right: 0; }
  .event { height: 20px; white-space: pre; overflow: hidden; text-overflow: ellipsis; padding: 0 8px;
    cursor: pointer; }
  .event:hover { background: #f5f5f5; }
  .event.chosen { background: #e8f0fe; }
  .event .at { color: #777; display: inline-block; width: 90px; }
  .event .kind { display: inline-block; width: 110px; }
  #record { width: 42%; flex: none; margin: 0; padding: 8px 12px; overflow: auto; border-left: 1px solid #ddd;
    font: 12px/1.45 ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; background: #fafafa; }
  #hint { color: #777; padding: 4px 12px; border-bottom: 1px solid #ddd; }
`;

export const viewScript = `(() => {
  'use strict';
  const events = JSON.parse(document.getElementById('trace-data').textContent);
  const rows = JSON.parse(document.getElementById('trace-rows').textContent);
  const rowOf = new Map();
  rows.forEach((row, index) => row.events.forEach((name) => rowOf.set(name, index)));
  const otherRow = rows.length;
  rows.push({ row: 'other', events: [] });
  const colours = ['#1a73e8', '#188038', '#e37400', '#9334e6', '#c5221f', '#007b83', '#5f6368', '#d93025',
    '#795548', '#202124', '#999999'];

  const text = (value) => typeof value === 'string' ? value : JSON.stringify(value);
  const cut = (value, length) => {
    const t = text(value) ?? '';
    return t.length > length ? t.slice(0, length) + '…' : t;
  };
  function summary(e) {
    switch (e.event) {
      case 'call': {
        const head = e.name === null ? '(refused unread)' : e.name;
        const args = Array.isArray(e.arguments) ? e.arguments.map((a) => cut(a, 60)).join(', ') : '';
        const answer = e.answered === false ? 'no answer' : cut(e.answer, 80);
        return head + '(' + args + ') → ' + answer + ' · ' + e.durationMs + ' ms' + (e.refused ? ' · refused' : '');
      }
      case 'payment-result': return e.function + '(' + cut(e.code, 20) + ', ' + cut(e.message, 80) + ')';
      case 'update': return e.step + ' ' + cut(Object.fromEntries(Object.entries(e).filter(([k]) =>
        k !== 'time' && k !== 'event' && k !== 'step')), 160);
      case 'document': return e.cause + ' ' + cut(e.url, 200);
      case 'route': return e.how + ' ' + cut(e.url, 200);
      case 'back': return 'back → ' + e.outcome;
      case 'toast': return 'toast ' + cut(e.text, 160);
      case 'loading': return e.status === null ? 'indicator dismissed' : 'indicator ' + cut(e.status, 160);
      case 'console': return e.type + ': ' + cut(e.text, 200);
      case 'page-error': return cut(e.name, 40) + ': ' + cut(e.message, 200);
      case 'sandbox': return cut(e.text, 200);
      case 'script': return cut(e.source, 160) + (e.failure ? ' · failed: ' + cut(e.failure, 80) : '');
      case 'exit': return 'exit: ' + e.reason + ', status ' + e.status;
      default: return cut(Object.fromEntries(Object.entries(e).filter(([k]) => k !== 'time')), 200);
    }
  }

  const items = events.map((e, index) => {
    const end = Date.parse(e && e.time);
    const duration = e && e.event === 'call' && typeof e.durationMs === 'number' ? e.durationMs : 0;
    const known = e !== null && typeof e === 'object' && rowOf.has(e.event);
    return { index, e, row: known ? rowOf.get(e.event) : otherRow, start: end - duration, end };
  });
  const timed = items.filter((item) => Number.isFinite(item.end));
  let first = Infinity, last = -Infinity;
  for (const item of timed) {
    if (item.start < first) first = item.start;
    if (item.end > last) last = item.end;
  }
  if (timed.length === 0) { first = 0; last = 1; }
  const counts = rows.map(() => 0);
  items.forEach((item) => (counts[item.row] += 1));
  const shownRows = rows.map((row, index) => ({ ...row, index })).filter((row) => counts[row.index] > 0);
  const lineOf = new Map(shownRows.map((row, line) => [row.index, line]));

  const byId = (id) => document.getElementById(id);
  byId('summary').textContent = events.length + ' events' + (timed.length === 0 ? '' :
    ' over ' + ((last - first) / 1000).toFixed(3) + ' s, from ' + new Date(first).toISOString());

  const labels = byId('labels');
  let chosenRow = null;
  for (const row of shownRows) {
    const label = document.createElement('div');
    label.className = 'label';
    label.dataset.row = row.row;
    label.dataset.count = String(counts[row.index]);
    label.style.borderLeft = '4px solid ' + colours[row.index % colours.length];
    label.append(row.row + ' ');
    const count = document.createElement('span');
    count.className = 'count';
    count.textContent = '(' + counts[row.index] + ')';
    label.append(count);
    label.addEventListener('click', () => {
      chosenRow = chosenRow === row.index ? null : row.index;
      for (const other of labels.children) other.classList.toggle('chosen', other === label && chosenRow !== null);
      filter();
    });
    labels.append(label);
  }
  const axisLabel = document.createElement('div');
  axisLabel.id = 'axis';
  labels.append(axisLabel);

  const chart = byId('chart');
  const rowHeight = 24, axisHeight = 18, pad = 8;
  let view = { from: first - (last - first) * 0.01 - 1, to: last + (last - first) * 0.01 + 1 };
  let chosen = null;
  const x = (t, width) => pad + ((t - view.from) / (view.to - view.from)) * (width - 2 * pad);
  const timeAt = (px, width) => view.from + ((px - pad) / (width - 2 * pad)) * (view.to - view.from);

  function draw() {
    const width = chart.clientWidth, height = shownRows.length * rowHeight + axisHeight;
    const ratio = window.devicePixelRatio || 1;
    chart.width = width * ratio;
    chart.height = height * ratio;
    chart.style.height = height + 'px';
    const g = chart.getContext('2d');
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    shownRows.forEach((row, line) => {
      g.fillStyle = line % 2 === 0 ? '#ffffff' : '#fafafa';
      g.fillRect(0, line * rowHeight, width, rowHeight);
    });
    for (const item of timed) {
      const line = lineOf.get(item.row);
      const left = x(item.start, width), right = x(item.end, width);
      if (right < 0 || left > width) continue;
      g.fillStyle = item.e.refused === true ? '#bbbbbb' : colours[item.row % colours.length];
      const w = Math.max(2, right - left);
      g.fillRect(left, line * rowHeight + 5, w, rowHeight - 10);
    }
    if (chosen !== null && Number.isFinite(chosen.end)) {
      const line = lineOf.get(chosen.row);
      g.strokeStyle = '#000';
      g.lineWidth = 2;
      const left = x(chosen.start, width);
      g.strokeRect(left - 2, line * rowHeight + 2, Math.max(2, x(chosen.end, width) - left) + 4, rowHeight - 4);
    }
    g.fillStyle = '#555';
    g.font = '11px system-ui, sans-serif';
    const top = shownRows.length * rowHeight;
    const span = view.to - view.from;
    const step = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 30000, 60000, 300000, 600000,
      1800000, 3600000].find((s) => (s / span) * width > 90) || 3600000;
    for (let t = Math.ceil((view.from - first) / step) * step + first; t <= view.to; t += step) {
      const px = x(t, width);
      g.fillRect(px, top, 1, 4);
      const seconds = (t - first) / 1000;
      g.fillText(step < 1000 ? seconds.toFixed(3) + ' s' : seconds.toFixed(0) + ' s', px + 2, top + 14);
    }
  }

  chart.addEventListener('wheel', (event) => {
    event.preventDefault();
    const at = timeAt(event.offsetX, chart.clientWidth);
    const factor = event.deltaY > 0 ? 1.25 : 0.8;
    view = { from: at - (at - view.from) * factor, to: at + (view.to - at) * factor };
    draw();
  }, { passive: false });
  let dragging = null;
  chart.addEventListener('mousedown', (event) => (dragging = { x: event.clientX, view, moved: false }));
  window.addEventListener('mousemove', (event) => {
    if (dragging === null) return;
    const dt = ((event.clientX - dragging.x) / (chart.clientWidth - 2 * pad)) * (dragging.view.to - dragging.view.from);
    if (Math.abs(event.clientX - dragging.x) > 3) dragging.moved = true;
    view = { from: dragging.view.from - dt, to: dragging.view.to - dt };
    draw();
  });
  window.addEventListener('mouseup', (event) => {
    const click = dragging !== null && !dragging.moved;
    dragging = null;
    if (!click || event.target !== chart) return;
    const line = Math.floor(event.offsetY / rowHeight);
    const row = shownRows[line];
    if (row === undefined) return;
    const width = chart.clientWidth;
    let best = null, distance = 6;
    for (const item of timed) {
      if (item.row !== row.index) continue;
      const left = x(item.start, width), right = Math.max(left + 2, x(item.end, width));
      const d = event.offsetX < left ? left - event.offsetX : event.offsetX > right ? event.offsetX - right : 0;
      if (d < distance) { distance = d; best = item; }
    }
    if (best !== null) choose(best, true);
  });

  const list = byId('list'), listRows = byId('rows'), record = byId('record');
  const lineHeight = 20;
  let shown = items;
  function filter() {
    shown = chosenRow === null ? items : items.filter((item) => item.row === chosenRow);
    listRows.style.height = shown.length * lineHeight + 'px';
    render();
  }
  function render() {
    const from = Math.max(0, Math.floor(list.scrollTop / lineHeight) - 10);
    const to = Math.min(shown.length, from + Math.ceil(list.clientHeight / lineHeight) + 20);
    listRows.replaceChildren();
    for (let i = from; i < to; i += 1) {
      const item = shown[i];
      const line = document.createElement('div');
      line.className = 'event' + (item === chosen ? ' chosen' : '');
      line.style.position = 'absolute';
      line.style.top = i * lineHeight + 'px';
      line.style.left = '0';
      line.style.right = '0';
      line.dataset.index = String(item.index);
      const at = document.createElement('span');
      at.className = 'at';
      at.textContent = Number.isFinite(item.end) ? '+' + ((item.end - first) / 1000).toFixed(3) + ' s' : '?';
      const kind = document.createElement('span');
      kind.className = 'kind';
      kind.style.color = colours[item.row % colours.length];
      kind.textContent = item.e !== null && typeof item.e === 'object' ? String(item.e.event) : 'unreadable';
      line.append(at, kind, item.e !== null && typeof item.e === 'object' ? summary(item.e) : String(item.e));
      line.addEventListener('click', () => choose(item, false));
      listRows.append(line);
    }
  }
  function choose(item, scroll) {
    chosen = item;
    record.textContent = JSON.stringify(item.e, null, 2);
    if (scroll) {
      const at = shown.indexOf(item);
      if (at >= 0) list.scrollTop = Math.max(0, at * lineHeight - list.clientHeight / 2);
    }
    render();
    draw();
  }
  list.addEventListener('scroll', render);
  window.addEventListener('resize', () => { draw(); render(); });
  filter();
  draw();
  document.body.dataset.ready = 'true';
})();
`;
