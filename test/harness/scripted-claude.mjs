#!/usr/bin/env node
// A stand-in for the `claude` CLI's account commands, driven by a plan file
// in the account folder (`$CLAUDE_CONFIG_DIR/scripted-claude.json`):
//   --version              prints a version
//   auth status --json     the sign-in state: signed in while the folder holds
//                          `.scripted-signed-in` (its text is the e-mail)
//   auth login ...         prints `login.pieces` (base64 byte strings, one
//                          write each, `login.pauseMs` apart), reads one line
//                          when `login.readCode`, signs in as `login.signIn`,
//                          runs on when `login.hang`, exits with `login.exitCode`
//   auth logout            signs out
// Every call is appended to `scripted-claude-calls.jsonl` in the folder.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const home = process.env.CLAUDE_CONFIG_DIR ?? process.cwd();
const marker = path.join(home, '.scripted-signed-in');
const plan = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, 'scripted-claude.json'), 'utf8'));
  } catch {
    return {};
  }
})();
const record = (entry) => {
  try {
    fs.appendFileSync(path.join(home, 'scripted-claude-calls.jsonl'), `${JSON.stringify({ pid: process.pid, args, ...entry })}\n`);
  } catch {}
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function login() {
  const login = plan.login ?? {};
  record({ kind: 'login' });
  for (const piece of login.pieces ?? []) {
    process.stdout.write(Buffer.from(piece, 'base64'));
    await pause(login.pauseMs ?? 40);
  }
  if (login.stderr) process.stderr.write(login.stderr);
  if (login.readCode) {
    const code = await new Promise((resolve) => {
      let text = '';
      process.stdin.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text);
      });
      process.stdin.on('end', () => resolve(text));
    });
    record({ kind: 'code', code });
  }
  if (login.signIn) fs.writeFileSync(marker, login.signIn);
  if (login.hang) {
    setInterval(() => {}, 1000);
    return;
  }
  process.exit(login.exitCode ?? 0);
}

if (args[0] === '--version') {
  console.log('2.1.0 (Claude Code)');
} else if (args[0] === 'auth' && args[1] === 'status') {
  record({ kind: 'status' });
  if (fs.existsSync(marker)) {
    console.log(JSON.stringify({ loggedIn: true, authMethod: 'claudeai', email: fs.readFileSync(marker, 'utf8') }));
  } else {
    console.log(JSON.stringify({ loggedIn: false, authMethod: 'none' }));
    process.exitCode = 1;
  }
} else if (args[0] === 'auth' && args[1] === 'login') {
  await login();
} else if (args[0] === 'auth' && args[1] === 'logout') {
  record({ kind: 'logout' });
  fs.rmSync(marker, { force: true });
} else {
  console.error(`scripted claude: unknown arguments ${args.join(' ')}`);
  process.exitCode = 2;
}
