// The page an OAuth dialog redirects to. It hands its own address (which carries the answer)
// to the app that opened the dialog, on this origin only, then drops the answer from its
// address so it stays in no history entry.
(function () {
  var message = { type: 'torquela-oauth', href: location.href };
  try {
    var channel = new BroadcastChannel('torquela-oauth');
    channel.postMessage(message);
    channel.close();
  } catch (e) {
    /* no channel here: the direct messages below still go */
  }
  var targets = [window.opener, window.parent !== window ? window.parent : null];
  for (var i = 0; i < targets.length; i++) {
    try {
      if (targets[i]) targets[i].postMessage(message, location.origin);
    } catch (e) {
      /* a target of another origin refuses: nothing to hand over there */
    }
  }
  try {
    history.replaceState(null, '', location.pathname);
  } catch (e) {
    /* keep the address as it is */
  }
})();
