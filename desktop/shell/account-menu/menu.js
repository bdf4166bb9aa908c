// The menu page has no bridge: a choice is reported by navigating to an action address, which
// the desktop stops and acts on.
(function () {
  var PREFIX = "ovelin-account-menu://";
  function report(action) {
    window.location.href = PREFIX + action;
  }
  var buttons = document.querySelectorAll("button[data-action]");
  for (var i = 0; i < buttons.length; i += 1) {
    buttons[i].addEventListener("click", function (event) {
      report(event.currentTarget.getAttribute("data-action"));
    });
  }
  document.addEventListener("keydown", function (event) {
    if (event.key === "Escape") {
      event.preventDefault();
      report("close");
    }
  });
})();
