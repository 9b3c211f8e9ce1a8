// Runs before the app: a page whose path starts with a language segment
// (a shared link such as /ja) stores that language as the app's choice.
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
