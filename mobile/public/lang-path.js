// Runs before the app: a page whose path starts with a language segment
// (a shared link such as /ja) stores that language as the app's choice.
// It also watches the shell's own bundles: a shell opened while its PC is
// unreachable, whose entry script or stylesheet could not be had, asks for
// the failed file again until the PC answers and then loads itself again, so
// a blank page never needs a reload by hand.
(function () {
  var known = { ko: 'ko', en: 'en', es: 'es', pt: 'pt', ja: 'ja', de: 'de', fr: 'fr', 'zh-cn': 'zh-CN', 'zh-tw': 'zh-TW' };
  var first = '';
  try {
    first = location.pathname.split('/').filter(function (part) { return part !== ''; })[0] || '';
    first = decodeURIComponent(first).toLowerCase();
  } catch (e) {
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(known, first)) return;
  try {
    localStorage.setItem('solvarine.locale.v1', known[first]);
  } catch (e) {}
})();

(function () {
  var RETRY_MS = 3000;
  var failed = [];
  var shellStyles = null;
  var timer = null;

  function isAsset(url) {
    try {
      var parsed = new URL(url, location.href);
      return parsed.origin === location.origin && parsed.pathname.indexOf('/assets/') === 0;
    } catch (e) {
      return false;
    }
  }

  // The shell's own stylesheets, read once the document is parsed and before its scripts run.
  function readShellStyles() {
    if (shellStyles !== null) return;
    shellStyles = [];
    var links = document.querySelectorAll('link[rel="stylesheet"]');
    for (var i = 0; i < links.length; i += 1) shellStyles.push(links[i].href);
  }

  function appMissing() {
    var root = document.getElementById('root');
    return !root || root.childElementCount === 0;
  }

  function needed(url) {
    return appMissing() || (shellStyles !== null && shellStyles.indexOf(url) !== -1);
  }

  function check() {
    timer = null;
    var wanted = failed.filter(needed);
    if (wanted.length === 0) return;
    Promise.all(
      wanted.map(function (url) {
        return fetch(url, { cache: 'no-store' }).then(
          function (answer) {
            return answer.ok;
          },
          function () {
            return false;
          },
        );
      }),
    ).then(function (answers) {
      if (answers.every(Boolean)) location.reload();
      else wait();
    });
  }

  function wait() {
    if (timer === null) timer = setTimeout(check, RETRY_MS);
  }

  document.addEventListener('readystatechange', function () {
    if (document.readyState !== 'loading') readShellStyles();
  });
  window.addEventListener('online', function () {
    if (failed.length === 0) return;
    if (timer !== null) clearTimeout(timer);
    check();
  });
  window.addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (!target || target === window || !target.tagName) return;
      var tag = target.tagName.toLowerCase();
      var url = tag === 'script' ? target.src : tag === 'link' && target.rel === 'stylesheet' ? target.href : '';
      if (!url || !isAsset(url) || failed.indexOf(url) !== -1) return;
      failed.push(url);
      wait();
    },
    true,
  );
})();
