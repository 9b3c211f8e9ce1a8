#!/usr/bin/env node
// A stand-in for the agy CLI, driven by a plan file in its working folder
// (the account folder, `scripted-agy.json`):
//   --log-file <file> models   lists models while the folder holds
//                              `.scripted-agy-signed-in` (its text is the
//                              e-mail, named in the log), else says "not logged
//                              in"; `models.stdout`, `.stderr`, `.log`,
//                              `.exitCode` replace that, `models.hang` runs on
//   (no arguments)             the interactive sign-in: prints a prompt, signs
//                              in as `signIn.email` and exits with `signIn.exitCode`
//   mcp add [--type http] [--env K=V]... <name> [--] <command|url> [args...]
//   mcp remove <name>          change `.gemini/config/mcp_config.json` in the
//                              folder; `mcp.exitCode` fails them instead
//   --log-file <file> exec --json …  one turn over the JSON Lines wire, played
//                              from the script SOLVARINE_TEST_AGY_SCRIPT names
//                              (`scripted-agy-exec.mjs`)
// Every call is appended to `scripted-agy-calls.jsonl` in the folder.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const folder = process.cwd();
const marker = path.join(folder, '.scripted-agy-signed-in');
const plan = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, 'scripted-agy.json'), 'utf8'));
  } catch {
    return {};
  }
})();
// A turn records itself next to its script, not in the working folder.
if (args[2] !== 'exec') {
  try {
    fs.appendFileSync(path.join(folder, 'scripted-agy-calls.jsonl'), `${JSON.stringify({ pid: process.pid, args })}\n`);
  } catch {}
}

if (args[0] === '--log-file' && args[2] === 'exec') {
  const { runExec } = await import('./scripted-agy-exec.mjs');
  await runExec(args);
} else if (args[0] === '--log-file' && args[2] === 'models') {
  const models = plan.models ?? {};
  const signedIn = fs.existsSync(marker);
  const email = signedIn ? fs.readFileSync(marker, 'utf8') : '';
  const log = models.log ?? (signedIn ? `I0101 authenticated successfully as ${email}, loading models\n` : 'W0101 You are not logged into Antigravity\n');
  fs.writeFileSync(args[1], log);
  process.stdout.write(models.stdout ?? (signedIn ? 'gemini-3-pro\tGemini 3 Pro\ngemini-3-flash\tGemini 3 Flash\n' : ''));
  process.stderr.write(models.stderr ?? (signedIn ? '' : 'Error: not logged in\n'));
  if (models.hang) setInterval(() => {}, 1000);
  else process.exitCode = models.exitCode ?? (signedIn ? 0 : 1);
} else if (args[0] === 'mcp' && (args[1] === 'add' || args[1] === 'remove')) {
  const failure = plan.mcp?.exitCode;
  if (failure) {
    process.stderr.write('scripted agy: mcp failed\n');
    process.exitCode = failure;
  } else {
    const file = path.join(folder, '.gemini', 'config', 'mcp_config.json');
    let config = {};
    try {
      config = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {}
    config.mcpServers = config.mcpServers ?? {};
    if (args[1] === 'remove') delete config.mcpServers[args[2]];
    else {
      const rest = args.slice(2);
      let http = false;
      const env = {};
      while (rest[0]?.startsWith('--') && rest[0] !== '--') {
        const option = rest.shift();
        if (option === '--type') http = rest.shift() === 'http';
        else if (option === '--env') {
          const pair = rest.shift();
          env[pair.slice(0, pair.indexOf('='))] = pair.slice(pair.indexOf('=') + 1);
        }
      }
      const name = rest.shift();
      if (rest[0] === '--') rest.shift();
      config.mcpServers[name] = http ? { serverUrl: rest[0] } : { command: rest[0], args: rest.slice(1), ...(Object.keys(env).length ? { env } : {}) };
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(config, null, 2));
  }
} else if (args.length === 0) {
  const signIn = plan.signIn ?? {};
  process.stdout.write('Sign in with Google in your browser…\n');
  if (signIn.email) fs.writeFileSync(marker, signIn.email);
  process.exitCode = signIn.exitCode ?? 0;
} else {
  process.stderr.write(`scripted agy: unknown arguments ${args.join(' ')}\n`);
  process.exitCode = 2;
}
