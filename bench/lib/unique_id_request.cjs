// Runs inside autocannon's worker threads, which can only load plain CommonJS modules.
// Gives every request its own document id, so each commit creates a new note.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const prefix = Array.from({ length: 8 }, () => ALPHABET[Math.floor(Math.random() * 62)]).join("");
let counter = 0;

module.exports = (request) => {
  counter += 1;
  const id = (prefix + counter.toString(36).padStart(12, "0")).slice(0, 20);
  request.body = request.body.replace("__NOTE_ID__", id);
  return request;
};
