// Operator page: what the back end reports about itself, and the main requests tried by hand.
// Every section asks the bridge only for functions it has; a request that fails shows its text.
QuorlixRoutes.define('criar-conta', function (root) {
  'use strict';
  // The router empties the root and calls this render function again on every visit, so all the
  // elements and listeners below are built anew and no field value survives a change of route.
  var bridge = window.hostBridge;

  // The `text` key goes through textContent, so paths, error messages and other strings from the
  // bridge appear as plain characters and are not parsed as HTML. Children are appended after the
  // attributes because setting textContent would remove them.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (key) {
      if (key === 'text') node.textContent = attrs[key];
      else if (key === 'class') node.className = attrs[key];
      else node.setAttribute(key, attrs[key]);
    });
    (children || []).forEach(function (child) { node.appendChild(child); });
    return node;
  }

  // Each row is [label, value, field]. The field name becomes `data-field`, the key by which
  // setField later finds the cell to fill; a row without one gets an empty name.
  function definitionList(rows) {
    var list = el('dl', { class: 'grid' });
    rows.forEach(function (row) {
      list.appendChild(el('dt', { text: row[0] }));
      list.appendChild(el('dd', { text: row[1], 'data-field': row[2] || '' }));
    });
    return list;
  }

  // Rounds to at most three decimals without padding: 29.97002997 becomes 29970 after scaling and
  // rounding, then 29.97. A missing value, NaN or infinity gives a dash, while 0 is shown as a
  // number. The degree sign joins the number directly; other units follow a space.
  function formatNumber(value, unit) {
    if (typeof value !== 'number' || !isFinite(value)) return '—';
    var text = Math.round(value * 1000) / 1000;
    if (!unit) return String(text);
    return unit === '°' ? text + unit : text + ' ' + unit;
  }

  // Units are powers of 1024, tested from the largest down so that the first match is the right
  // one: 1536 gives 1.5 KiB, and 1023 stays 1023 B. Zero is a valid size and shows as 0 B.
  function formatBytes(value) {
    if (typeof value !== 'number' || !isFinite(value)) return '—';
    if (value >= 1024 * 1024 * 1024) return (value / (1024 * 1024 * 1024)).toFixed(1) + ' GiB';
    if (value >= 1024 * 1024) return (value / (1024 * 1024)).toFixed(1) + ' MiB';
    if (value >= 1024) return (value / 1024).toFixed(1) + ' KiB';
    return value + ' B';
  }

  // A promise can reject with something other than an Error, or with an empty message; both fall
  // back to the value's string form.
  function messageOf(error) {
    return error && error.message ? error.message : String(error);
  }

  var hostBadge = el('span', { class: 'badge ' + (bridge && bridge.isDesktopHost ? 'ok' : 'bad'), 'data-testid': 'desktop-host',
    text: bridge && bridge.isDesktopHost ? 'host desktop conectado' : 'sem host desktop' });
  var page = el('main', { class: 'operator' }, [
    el('header', {}, [el('h1', {}, [document.createTextNode('Quorlix '), el('span', { text: 'painel do operador' })]), hostBadge]),
  ]);
  root.appendChild(page);

  // Application
  var appPanel = el('section', { class: 'panel', 'data-testid': 'app-panel' }, [el('h2', { text: 'Aplicativo' })]);
  // The ellipses are placeholders, replaced through setField once the bridge requests made further
  // down settle.
  var appRows = definitionList([
    ['Versão', '…', 'version'],
    ['Idioma', '…', 'locale'],
    ['Idiomas preferidos', '…', 'languages'],
  ]);
  appPanel.appendChild(appRows);
  page.appendChild(appPanel);
  // The search stays inside the given container, and a name with no matching cell is ignored. The
  // name goes into the selector as it is, so it must hold no quotes.
  function setField(container, name, text) {
    var node = container.querySelector('[data-field="' + name + '"]');
    if (node) node.textContent = text;
  }

  // Storage
  var storagePanel = el('section', { class: 'panel', 'data-testid': 'storage-panel' }, [el('h2', { text: 'Armazenamento' })]);
  var storageRows = definitionList([
    ['Pasta', '…', 'path'],
    ['Gravável', '…', 'writable'],
    ['Espaço livre', '…', 'free'],
    ['Espaço mínimo', '…', 'minimum'],
  ]);
  storagePanel.appendChild(storageRows);
  var storageStatus = el('div', { class: 'status' });
  storagePanel.appendChild(storageStatus);
  page.appendChild(storagePanel);

  // Video information
  var pathInput = el('input', { type: 'text', placeholder: 'Caminho do vídeo (por exemplo /home/usuario/jogo.mp4)', 'data-testid': 'video-path', spellcheck: 'false' });
  var chooseButton = el('button', { type: 'button', text: 'Escolher arquivo…', 'data-testid': 'video-choose' });
  var readButton = el('button', { type: 'button', class: 'primary', text: 'Ler informações', 'data-testid': 'video-read' });
  var videoStatus = el('div', { class: 'status', 'data-testid': 'video-status' });
  var videoResult = el('div', { class: 'result', 'data-testid': 'video-result' });
  page.appendChild(el('section', { class: 'panel', 'data-testid': 'video-panel' }, [
    el('h2', { text: 'Informações do vídeo' }),
    el('div', { class: 'row' }, [pathInput, chooseButton, readButton]),
    videoStatus,
    videoResult,
  ]));

  // Replaces the previous result. The picture rows are added only when the media is not
  // audio-only, so an audio file does not show a column of dashes.
  function showVideoInfo(info) {
    videoResult.textContent = '';
    var rows = [['Arquivo', info.filePath, 'filePath'], ['Tipo', info.mediaType === 'audio' ? 'somente áudio' : 'vídeo', 'mediaType']];
    if (info.mediaType !== 'audio') {
      rows.push(['Resolução', info.width && info.height ? info.width + ' × ' + info.height : '—', 'resolution']);
      rows.push(['Quadros por segundo', formatNumber(info.fps), 'fps']);
      rows.push(['Proporção de tela', formatNumber(info.displayAspectRatio), 'displayAspectRatio']);
      rows.push(['Rotação', formatNumber(info.rotation, '°'), 'rotation']);
      rows.push(['Codec de vídeo', info.videoCodec || '—', 'videoCodec']);
      rows.push(['Formato de pixel', info.pixelFormat || '—', 'pixelFormat']);
    }
    rows.push(['Duração', formatNumber(info.duration, 's'), 'duration']);
    // Audio-only media counts as having sound whatever `hasAudio` says. With codec `aac` and rate
    // 48000 the cell reads `aac · 48000 Hz`; without a codec name it reads `sim`, and without a
    // rate that part is left out.
    rows.push(['Áudio', info.mediaType === 'audio' || info.hasAudio ? (info.audioCodec || 'sim') + (info.audioRate ? ' · ' + info.audioRate + ' Hz' : '') : 'sem áudio', 'audio']);
    rows.push(['Tamanho', formatBytes(info.fileSize), 'fileSize']);
    // Unlike the file size, the bit rate uses steps of 1000: 2500400 gives 2500 kb/s.
    rows.push(['Taxa de bits', typeof info.fileBitrate === 'number' ? Math.round(info.fileBitrate / 1000) + ' kb/s' : '—', 'fileBitrate']);
    videoResult.appendChild(definitionList(rows));
    var raw = el('details', {}, [el('summary', { text: 'Registro completo' }), el('pre', { text: JSON.stringify(info, null, 2) })]);
    videoResult.appendChild(raw);
  }

  // Shared by the button, the Enter key and the file chooser, all of which pass the path through
  // the text field. Surrounding spaces are trimmed, and an empty path ends here without a request
  // or any change to the earlier result.
  function readVideoInfo() {
    var filePath = pathInput.value.trim();
    if (!filePath) {
      videoStatus.className = 'status error';
      videoStatus.textContent = 'Informe o caminho de um vídeo.';
      return;
    }
    readButton.disabled = true;
    videoStatus.className = 'status';
    videoStatus.textContent = 'Lendo informações…';
    videoResult.textContent = '';
    bridge.getVideoInfo(filePath).then(function (info) {
      videoStatus.textContent = 'Informações lidas.';
      showVideoInfo(info);
    }, function (error) {
      videoStatus.className = 'status error';
      // Handling the rejection here settles the chain normally, so the last step enables the
      // button again after a failed request too.
      videoStatus.textContent = messageOf(error);
    }).then(function () { readButton.disabled = false; });
  }

  // Placed after the panels are built, so a plain browser still shows the page. Everything below
  // uses the bridge without checking for it, so this return must stay ahead of the requests and
  // listeners.
  if (!bridge) {
    [chooseButton, readButton].forEach(function (button) { button.disabled = true; });
    videoStatus.textContent = 'Esta página precisa do host desktop.';
    return;
  }

  // The requests for version, locale and storage start together and handle their own failures, so
  // one that rejects leaves the other fields unaffected.
  bridge.getAppVersion().then(function (version) { setField(appRows, 'version', String(version)); },
    function (error) { setField(appRows, 'version', messageOf(error)); });
  bridge.getAppLocaleInfo().then(function (info) {
    setField(appRows, 'locale', info && info.locale ? info.locale : '—');
    setField(appRows, 'languages', info && info.preferredLanguages && info.preferredLanguages.length ? info.preferredLanguages.join(', ') : '—');
  }, function (error) { setField(appRows, 'locale', messageOf(error)); setField(appRows, 'languages', '—'); });
  bridge.checkIndexedDBDirectory(undefined).then(function (check) {
    setField(storageRows, 'path', check.path || '—');
    setField(storageRows, 'writable', check.writable ? 'sim' : 'não');
    setField(storageRows, 'free', formatBytes(check.freeBytes));
    setField(storageRows, 'minimum', check.hasMinimumSpace ? 'atendido' : 'insuficiente');
    // A check can resolve and still carry an error text; the rows are then filled with what it
    // returned and the text appears beneath them.
    storageStatus.className = check.error ? 'status error' : 'status';
    storageStatus.textContent = check.error || '';
  }, function (error) {
    storageStatus.className = 'status error';
    storageStatus.textContent = 'Verificação indisponível: ' + messageOf(error);
  });

  readButton.addEventListener('click', readVideoInfo);
  pathInput.addEventListener('keydown', function (event) { if (event.key === 'Enter') readVideoInfo(); });
  chooseButton.addEventListener('click', function () {
    chooseButton.disabled = true;
    videoStatus.className = 'status';
    videoStatus.textContent = 'Escolhendo arquivo…';
    bridge.invokeOpenFileDialog({ title: 'Escolher vídeo' }).then(function (answer) {
      // Cancelling leaves the typed path as it was. A message counts as a failure only when no
      // path came with it; otherwise the path is read as usual.
      if (!answer || answer.canceled) { videoStatus.textContent = 'Nenhum arquivo escolhido.'; return; }
      if (answer.message && !answer.filePath) { videoStatus.className = 'status error'; videoStatus.textContent = answer.message; return; }
      pathInput.value = answer.filePath || '';
      // The read is started but not returned, so the chooser button is enabled again once the
      // dialog has been answered, without waiting for the video information.
      readVideoInfo();
    }, function (error) {
      videoStatus.className = 'status error';
      videoStatus.textContent = messageOf(error);
    }).then(function () { chooseButton.disabled = false; });
  });
});
