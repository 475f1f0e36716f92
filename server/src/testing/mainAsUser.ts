// The server as another user, for a test run as root: the code is loaded first, as root, and only
// then does the process become that user. So the user needs no access to the checkout, which
// may sit in a folder only its owner can read.
const uid = Number(process.env.VELMORA_TEST_RUN_AS_UID);
if (!Number.isInteger(uid) || uid <= 0) throw new Error('VELMORA_TEST_RUN_AS_UID names no user id');

const { main } = await import('../main.js');
process.setgroups?.([]);
process.setgid?.(uid);
process.setuid?.(uid);
await main();
