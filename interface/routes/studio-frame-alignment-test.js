// Frame-alignment test page (shell: the test cases are run here once that mode is built).
QuorlixRoutes.define('studio-frame-alignment-test', function (root) {
  'use strict';
  root.textContent = 'Teste de alinhamento de quadros';
});
