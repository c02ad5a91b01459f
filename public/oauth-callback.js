// Hands Google's sign-in answer back to the window that opened this popup, on this origin
// only, and closes. The answer travels in the address fragment, so it never reaches a server;
// it is also removed from the address and from history before anything else runs.
(function () {
  var params = window.location.hash ? window.location.hash.slice(1) : window.location.search.slice(1);
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch (e) {
    // Nothing to clean up when the history cannot be changed.
  }
  if (window.opener && window.opener !== window) {
    window.opener.postMessage({ type: 'quillora-oauth-callback', params: params }, window.location.origin);
  }
  window.close();
})();
