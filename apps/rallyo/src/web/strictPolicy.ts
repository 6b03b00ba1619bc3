/** Only the web page runs under a Content-Security-Policy. */
export {};
