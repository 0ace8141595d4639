// The login server may return to /redirect.html; the app itself finishes the login at its root.
window.location.replace("/" + window.location.search + window.location.hash);
