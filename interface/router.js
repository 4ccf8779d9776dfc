// Hash router of the stand-in interface: `#/<route>` loads routes/<route>.js once, which calls
// `QuorlixRoutes.define(name, render)`; the route's render function gets the #app element.
(function () {
  'use strict';
  // Only names listed here reach the script path below; any other hash gets the not-found text and
  // loads nothing.
  var ROUTES = [
    'criar-conta',
    'studio-overlay-render-worker',
    'studio-cover-card-render-worker',
    'studio-report-chart-render-worker',
    'studio-frame-alignment-test',
  ];
  var defined = {};
  var loading = {};
  var root = document.getElementById('app');

  window.QuorlixRoutes = {
    define: function (name, render) {
      defined[name] = render;
    },
  };

  // Drops the leading `#/` and cuts at the first `?` or `/`, so
  // `#/studio-overlay-render-worker?x=1` gives `studio-overlay-render-worker`. An empty hash gives
  // `criar-conta`.
  function currentRoute() {
    var hash = location.hash.replace(/^#\/?/, '');
    var name = hash.split(/[?/]/)[0];
    return name || 'criar-conta';
  }

  function show(name) {
    document.body.setAttribute('data-route', name);
    root.textContent = '';
    defined[name](root);
  }

  function route() {
    var name = currentRoute();
    if (ROUTES.indexOf(name) < 0) {
      document.body.setAttribute('data-route', '');
      root.textContent = 'Página não encontrada: ' + name;
      return;
    }
    if (defined[name]) {
      show(name);
      return;
    }
    // A script already requested shows its page from its own onload, so a second tag is not
    // needed.
    if (loading[name]) return;
    loading[name] = true;
    var script = document.createElement('script');
    script.src = 'routes/' + name + '.js';
    script.onload = function () {
      // The hash may have moved on during the load; the definition stays stored for a later visit.
      if (defined[name] && currentRoute() === name) show(name);
    };
    script.onerror = function () {
      // Cleared so that the next visit to this route requests the script again.
      loading[name] = false;
      root.textContent = 'Falha ao carregar a rota ' + name;
    };
    document.head.appendChild(script);
  }

  window.addEventListener('hashchange', route);
  // The first page load fires no hashchange, so the route is run once by hand.
  route();
})();
