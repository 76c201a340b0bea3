// Posting from a packaged page to the application screen that shows it. The page runs in a
// sandboxed frame of its own origin, so the screen checks the sender, not the origin.
(function () {
  window.webViewBridge = {
    postMessage: function (message) {
      if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
    },
  };
})();
