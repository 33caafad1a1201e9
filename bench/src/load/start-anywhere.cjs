'use strict';
// autocannon's setupClient for the spread reads: every connection goes round the same list of
// requests, and starting all of them at its head would have them ask for the same key at once.
// Each starts at its own place instead.
module.exports = function startAnywhere(client) {
  const requests = client.opts.requests;
  if (!Array.isArray(requests) || requests.length < 2) return;
  const start = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
