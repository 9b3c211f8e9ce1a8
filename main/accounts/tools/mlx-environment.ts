// The MLX Python environment beside the installed uv tool: a Python 3.12
// environment with the pinned mlx-lm package, checked by importing it.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import type { CommandRunner } from '../host-interfaces';
import { MLX_LM_VERSION } from './dependency-catalogue';
import { runChecked } from './run-checked';

export const MLX_VENV_TIMEOUT_MS = 600_000;
export const MLX_INSTALL_TIMEOUT_MS = 1_800_000;
export const MLX_IMPORT_TIMEOUT_MS = 30_000;

/** Creates the environment in `<target>/venv` and answers its Python. */
export async function createMlxEnvironment(runner: CommandRunner, uv: string, target: string): Promise<string> {
  const venv = path.join(target, 'venv');
  await runChecked(runner, uv, ['venv', '--python', '3.12', venv], MLX_VENV_TIMEOUT_MS);
  const python = path.join(venv, 'bin', 'python3');
  if (!fs.existsSync(python)) throw new Error(appMessage('m.runtime.mlxEnvFailed'));
  await runChecked(runner, uv, ['pip', 'install', '--python', python, `mlx-lm==${MLX_LM_VERSION}`], MLX_INSTALL_TIMEOUT_MS);
  await runChecked(runner, python, ['-c', `import mlx_lm; print("${MLX_LM_VERSION}")`], MLX_IMPORT_TIMEOUT_MS);
  return python;
}
