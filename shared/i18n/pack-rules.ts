// What the pack check knows about each language: which keys may keep the
// English text, which words may stay in Latin letters, where placeholders may
// change order, which keys depart from a general sign rule (each with the
// reason), and texts the translations are expected to hold for given keys.
import type { Locale } from './locale';

export type PackLocale = Exclude<Locale, 'en'>;

export const LATIN_SCRIPT_LOCALES: readonly PackLocale[] = ['de', 'es', 'fr', 'pt'];
export const CJK_LOCALES: readonly PackLocale[] = ['ja', 'ko', 'zh-CN', 'zh-TW'];

/** Names that must still appear in a translation whenever the English text has them. */
export const REQUIRED_NAMES: readonly string[] = ['Claude', 'GPT', 'Gemini', 'quilden'];

/** Keys whose text is the same in every language. */
export const SAME_IN_EVERY_PACK: readonly string[] = ['accounts.serviceCodex', 'app.pwaVersion', 'deviceTrust.ownRemoteName'];

const COUNT_ONLY = ['dash.countItems', 'devices.count'];
const CONSOLE_LABELS = ['s.admin.aarrr', 's.admin.j.d1', 's.admin.j.d7', 's.admin.j.tokens'];

/** Keys a Latin-script pack may leave equal to English (beyond values made only of kept words). */
export const SAME_AS_ENGLISH: { readonly [L in PackLocale]?: readonly string[] } = {
  de: ['m.remote.adminTag', 'remoteWindow.open', 'artifact.action.notebook', ...COUNT_ONLY, ...CONSOLE_LABELS, 's.admin.funnel.download'],
  es: [
    'ns.skills', 'guest.dmButton', 'guest.kindDm', 'guest.kindTerminal', 'routines.script', 'remoteWindow.open',
    'remoteWindow.title', 'org.workspacePersonal', 'sd.error', 'connlog.code.other', 'ctx.planChip',
    'ctx.planChipNoWindow', 'artifact.action.notebook', ...COUNT_ONLY, 'ns.countN', ...CONSOLE_LABELS,
    's.admin.jdev.pc', 's.admin.stall.onboarding', 's.admin.stall.engines',
  ],
  fr: [
    'm.remote.adminTag', 'artifact.action.notebook', ...COUNT_ONLY, 'guest.kindTerminal', 'panel.terminal', 'guest.inviteGeneric',
    'perm.plugin', 'perm.marketplace', 'routines.script', 's.admin.annKind.site', 's.admin.daily.messages',
    's.admin.jstatus.dormant', 's.admin.stage.acquisition', 's.admin.stage.activation',
  ],
  pt: [
    'artifact.action.notebook', 'connectors.marketplaces', 'dashboard.title', 'guest.kindTerminal', 'panel.terminal',
    'm.remote.adminTag', 'ns.skills', 'org.wizardStepWorkspace', 'pair.online', 'perm.app', 'perm.marketplace',
    'perm.plugin', 'usage.total', 'worktree.open', 'routines.script', ...COUNT_ONLY, 'ns.countN', 's.admin.annKind.site',
    's.admin.funnel.download',
  ],
};

const ENGINE_AND_TOOL_NAMES = [
  'Claude', 'GPT', 'Gemini', 'Codex', 'Antigravity', 'ChatGPT', 'OpenAI', 'Anthropic', 'Google', 'Apple', 'Chrome',
  'Windows', 'macOS', 'Mac', 'iPhone', 'GitHub', 'llama.cpp', 'Ollama', 'LM', 'Studio', 'VS', 'Code', 'PowerShell',
  'Playwright', 'git', 'Git', 'gcloud', 'Firebase', 'Cloud', 'quilden', 'Remote', 'CORVANTA', 'mistral.rs', 'Facebook',
  'YouTube',
];
const ABBREVIATIONS = [
  'AI', 'MCP', 'API', 'SDK', 'CLI', 'KV', 'JSON', 'GGUF', 'QR', 'PDF', 'HTML', 'RAM', 'VRAM', 'VPN', 'PC', 'PCs', 'OS',
  'CPU', 'GPU', 'HTTP', 'HTTPS', 'URL', 'ID', 'SSO', 'IAM', 'LSP', 'MLX', 'WebRTC', 'UTF-8', 'SHA-256', 'Wi-Fi',
  // The operator console's metric names, read as they are in every language.
  'AARRR', 'D1', 'D7',
];
const KEYBOARD_KEYS = ['Enter', 'Esc', 'Shift', 'Ctrl', 'Alt', 'Cmd', 'Tab', 'Space', 'Strg', 'Maj', 'Entrée', 'Échap'];
/** Tools, file formats, git words and code prefixes (an invite code's `org_`) a user types or reads as they are. */
const TYPED_WORDS = ['cloudflared', 'safetensors', 'cmd', 'main', 'fetch', 'cd', 'org', 'ownerUid', 'adc'];
const UNITS = ['KB', 'MB', 'GB', 'TB', 'K', 'ms', 's', 'min', 'h', 'px', 'x64', 'arm64'];

/** Words any pack may write as in English: names, abbreviations, keys and units. */
export const NAMES_AND_CODES: readonly string[] = [...ENGINE_AND_TOOL_NAMES, ...ABBREVIATIONS, ...KEYBOARD_KEYS, ...TYPED_WORDS, ...UNITS];

/** Words each Latin-script pack keeps in English, so a value made only of them may equal its English. */
export const KEPT_ENGLISH_WORDS: { readonly [L in PackLocale]?: readonly string[] } = {
  de: [
    'Chat', 'Workspace', 'Engine', 'Plugin', 'Skill', 'Token', 'Tokens', 'Relay', 'Update', 'Upload', 'Download', 'Tab',
    'Shell', 'Terminal', 'Admin', 'Agent', 'Browser', 'Status', 'Support', 'Cloud', 'Firewall', 'Pop-ups', 'Notebook',
    'inline', 'Dev-Build', 'AARRR', 'D1', 'D7', 'DAU', 'MAU', 'Workspaces', 'Skills', 'Plugins', 'Agents', 'Routine',
  ],
  es: [
    'Skills', 'Chat', 'Terminal', 'Notebook', 'script', 'Personal', 'Error', 'AARRR', 'D1', 'D7', 'Tokens', 'Onboarding',
    'DAU', 'MAU', 'CTA', 'landing', 'plugin', 'plugins', 'token', 'tokens', 'skill', 'marketplace',
  ],
  fr: [
    'plugin', 'worktree', 'token', 'tokens', 'marketplace', 'Notebook', 'Admin', 'Agent', 'Terminal', 'Plan', 'Point',
    'Page', 'Type', 'Date', 'Total', 'Question', 'Description', 'commit', 'fetch', 'cmd',
    // Words French writes as English does.
    'Session', 'Sessions', 'Routine', 'Routines', 'Agents', 'Image', 'Images', 'Worktrees',
  ],
  pt: [
    'worktree', 'worktrees', 'Worktrees', 'branch', 'commit', 'plugin', 'plugins', 'skill', 'Skills', 'marketplace',
    'Marketplaces', 'Marketplace', 'workspace', 'Workspace', 'snapshots', 'desktop', 'Notebook', 'Status', 'Terminal',
    'Admin', 'Online', 'App', 'Plugin', 'Total', 'relay', 'login', 'tokens',
  ],
};

/** Words a pack in another script may write in Latin letters, besides `NAMES_AND_CODES` and English names it copies. */
export const LATIN_WORDS: { readonly [L in PackLocale]?: readonly string[] } = {
  // "[Authorize]" names a button on the engine's own English sign-in page.
  ja: ['Ultra', 'Ultracode', 'Authorize'],
  ko: ['Hugging', 'Face', 'safetensors', 'worktree', 'Worktree', 'Ultra', 'Ultracode', 'Office', 'Preview', 'codex'],
  'zh-CN': ['token', 'worktree', 'Worktree', 'Ultra', 'Ultracode', 'Office', 'AARRR', 'effort', 'codex'],
  'zh-TW': ['token', 'worktree', 'Worktree', 'Ultra', 'Ultracode', 'Office', 'AARRR', 'effort', 'codex', 'App', 'Preview'],
};

/** Keys whose placeholders a pack may put in another order, as its grammar needs. */
export const REORDER_KEYS: { readonly [L in PackLocale]?: readonly string[] } = {
  ko: ['m.ent.minVersion', 'm.ent.policyRollbackBody', 'm.ent.providerModelNotListed', 'm.runtime.assetNotFound', 'worktree.ahead'],
  'zh-CN': ['m.ent.policyRollbackBody', 'worktree.ahead'],
  'zh-TW': ['m.ent.policyRollbackBody', 'worktree.ahead'],
};

/** Signs a translation keeps exactly as often as its English text. */
export const COUNTED_SIGNS: readonly string[] = ['→', '…', '①', '②', '③', '↑', '↓', '%', '`', '**'];
/** The separator that the Latin-script packs also keep exactly as often. */
export const LATIN_SEPARATOR = ' · ';

export interface RuleException {
  readonly locale: PackLocale | '*';
  readonly key: string;
  readonly reason: string;
}

/** Keys that depart from the count of one sign: `sign` is one of `COUNTED_SIGNS` or `LATIN_SEPARATOR`. */
export const SIGN_EXCEPTIONS: readonly (RuleException & { readonly sign: string })[] = [];

/** Keys that may hold a bare "?" where the language writes questions otherwise. */
export const QUESTION_MARK_EXCEPTIONS: readonly RuleException[] = [
  { locale: '*', key: 'copy.folderCharacters', reason: 'lists the characters a folder name cannot hold, "?" among them' },
];

/** Keys whose French text may have a sign without the space before it. */
export const FRENCH_SPACING_EXCEPTIONS: readonly RuleException[] = [
  { locale: 'fr', key: 'copy.folderCharacters', reason: 'lists the characters a folder name cannot hold, each as typed' },
  { locale: 'fr', key: 'guest.folderPlaceholder', reason: 'an example Windows path, written as typed' },
];

/** The one key of each Chinese pack that addresses the user with 您. */
export const POLITE_YOU_KEY = 'copy.costEstimate';

/** Abbreviations that let a German text end in a period its English lacks. */
export const GERMAN_ABBREVIATIONS: readonly string[] = [
  'Min.', 'Std.', 'T.', 'Sek.', 'ca.', 'bzw.', 'z. B.', 'usw.', 'ggf.', 'evtl.', 'inkl.', 'max.', 'Nr.', 'Mio.', 'Mrd.',
];

/** Korean two-form particles written in one form after a placeholder. */
export const KOREAN_ONE_FORM_PARTICLES: readonly string[] = ['으로', '이', '가', '을', '를', '은', '는', '과', '와', '로'];
/** Placeholders after which a Korean text may write a particle in one form: its value's last sound is known. */
export const KOREAN_KNOWN_ENDINGS: readonly string[] = ['terms', 'privacy', 'email', 'model', 'session', 'pcs'];
export const KOREAN_FORBIDDEN: readonly string[] = ['당신', '귀하', '십시오'];

export const PORTUGUESE_FORBIDDEN_WORDS: readonly string[] = ['tu', 'teu', 'tua', 'ficheiro', 'ecrã'];

/**
 * Characters written only in Simplified Chinese (their Traditional forms
 * differ), chosen among those an app's texts use. Characters valid in both
 * scripts (台, 后, 里, 面, 干, 只, 于, 并, 范, 窗, …) are left out.
 */
export const SIMPLIFIED_ONLY_CHARACTERS: string =
  '这们个来时会发说对开关问题见点现过还没为么进动机经学长门间话语请让认识设连线网络电脑号账务录数据删编辑输载传选择项证码户导' +
  '图标页显应与从处备复将无实际节丢东两样种类换击览执运终访组织级细统结绍绝续维缓缩总帐验读写订阅费额预视频钟钮键锁错链队阶' +
  '陆隐难离颜风飞饭马鱼鸟龙齐岁历压厅县参双变号吗员响国圆场块坏声头夹夺奋孙宁宝审宽寻层属岛币师帮庆库废异弃张弹归当彻恶惊' +
  '惯戏战扩扫扬护报担拟拥挂挤挥损摄敌断旧暂术杀杂权条杨极构枪栏树档桥检楼欢毁毕汇汉汤沟泪泽洁浅测济浏浓润涨湾满灭灯灵灾炉' +
  '烟热爱牵状独猎环电画畅疗盏监盖盘础确称积稳穷竞笔简签紧纠红约纪纯纲纳纵纸练绕绘给继绩综绿编缘罚罢职联聪肤胁胜脚脸艺苏荐' +
  '获虑虚补装规觉观计认讨记讲许论设评词译试询该详误课谁调谈谢负货质贴资赛赞赶践踪车转轮软轻较辑边达迁远迟递遗邮鉴针钱铁银' +
  '闭闲陈险随顶顺须领饰驱鸡启删内着产书买乱亚仅价众优伤体侧储党兴养军农决况净减凭创则刚剂办劳势区医华协单卖卫团园围坚够奖' +
  '妈尔届带径态扰抢挡栈习乡争亿万丝乐义亲讯诉镜';

export type ExpectationForm = 'exact' | 'begins' | 'ends' | 'part';

export interface Expectation {
  readonly locale: PackLocale;
  readonly key: string;
  readonly form: ExpectationForm;
  readonly text: string;
}

const row = (locale: PackLocale, key: string, form: ExpectationForm, text: string): Expectation => ({ locale, key, form, text });
const everyPack = (key: string, text: string): Expectation[] =>
  (['de', 'es', 'fr', 'pt', 'ja', 'ko', 'zh-CN', 'zh-TW'] as const).map((locale) => row(locale, key, 'exact', text));

/** Texts the translations are expected to hold for given keys. */
export const EXPECTATIONS: readonly Expectation[] = [
  ...everyPack('accounts.serviceCodex', 'GPT'),
  ...everyPack('app.pwaVersion', 'quilden Remote {{version}}'),
  ...everyPack('deviceTrust.ownRemoteName', '{{pc}} · Remote'),

  row('de', 'firstRun.stuckLong', 'part', '[Erneut versuchen]'),
  row('de', 'files.noMatch', 'part', '"'),
  row('de', 'firstRun.folderTask', 'part', '"'),
  row('de', 'm.codex.mcpNameReserved', 'part', '"'),
  row('de', 'm.remote.adminTag', 'exact', 'Admin'),
  row('de', 'remoteWindow.open', 'exact', 'Remote'),
  row('de', 'artifact.action.notebook', 'exact', 'Notebook'),

  row('fr', 'm.remote.adminTag', 'exact', 'Admin'),
  row('fr', 'artifact.action.notebook', 'exact', 'Notebook'),

  row('es', 'deviceTrust.pcsTitle', 'exact', 'Mis PC'),
  row('es', 'devices.thisPc', 'exact', 'Este PC'),
  row('es', 'offline.reRequest', 'exact', 'Solicitar conexión de nuevo'),
  row('es', 'connGuide.denied', 'part', '[Solicitar conexión de nuevo]'),
  row('es', 'firstRun.terminalNotice', 'part', '[Authorize]'),
  row('es', 'files.noMatch', 'part', '«'),
  row('es', 'copy.runExecutable', 'part', '"{{name}}"'),
  row('es', 'firstRun.card1Prompt', 'begins', 'Preséntate'),
  row('es', 'ctx.win.days', 'exact', '{{d}} días'),
  row('es', 'ctx.win.hours', 'exact', '{{h}} h'),
  row('es', 'ctx.win.minutes', 'exact', '{{m}} min'),
  row('es', 'routines.failed', 'exact', 'fallida'),
  row('es', 'routines.stopped', 'exact', 'Detenida'),
  row('es', 'm.codex.autoReview.aborted', 'exact', 'Detenido'),
  row('es', 'onboarding.startSession', 'exact', 'Iniciar sesión de trabajo'),
  row('es', 'conn.quickAdd', 'exact', 'Añadir directamente'),
  row('es', 'connectors.quickAdd', 'exact', 'Añadir rápido'),
  row('es', 'guest.accessRole', 'exact', 'Rol'),
  row('es', 'guest.detailRole', 'exact', 'Permiso: {{role}}'),
  row('es', 'dash.followUpDone', 'exact', 'Hecho'),
  row('es', 'mtool.done', 'exact', 'Hecho'),
  row('es', 'na.dismiss', 'exact', 'Listo'),
  row('es', 'files.reload', 'exact', 'Recargar'),
  row('es', 's.admin.refresh', 'exact', 'Volver a cargar'),
  row('es', 'mtool.running', 'exact', 'Ejecutando'),
  row('es', 'm.orch.workspaceGone', 'part', 'agregar'),
  row('es', 'org.limit.foldersOtherOs', 'part', 'computadora'),
  row('es', 'm.ent.modelCostTier', 'part', 'costo'),
  row('es', 'contentRule.orgAppliedNote', 'part', 'ocultamiento'),
  row('es', 'm.codex.securityHooksUnavailable', 'part', 'enmascarado'),
  row('es', 'm.ent.egressTransferBlocked', 'part', 'enmascararlo'),
  row('es', 'exec.offline', 'part', 'Internet'),
  row('es', 'm.codex.skillExists', 'part', '“'),
  row('es', 'ns.skills', 'exact', 'Skills'),
  row('es', 'guest.dmButton', 'exact', 'Chat'),
  row('es', 'guest.kindDm', 'exact', 'Chat'),
  row('es', 'guest.kindTerminal', 'exact', 'Terminal'),
  row('es', 'routines.script', 'exact', 'script'),
  row('es', 'remoteWindow.open', 'exact', 'Remote'),
  row('es', 'remoteWindow.title', 'exact', 'quilden Remote'),
  row('es', 'org.workspacePersonal', 'exact', 'Personal'),
  row('es', 'sd.error', 'exact', 'Error'),
  row('es', 'connlog.code.other', 'exact', 'error'),
  row('es', 'artifact.action.notebook', 'exact', 'Notebook'),

  row('pt', 'deviceTrust.pcsTitle', 'exact', 'Meus PCs'),
  row('pt', 'dp.allow', 'exact', 'Permitir conexão'),
  row('pt', 'devices.step3', 'part', '[Permitir conexão]'),
  row('pt', 'firstRun.terminalNotice', 'part', '[Authorize]'),
  row('pt', 'accounts.login', 'exact', 'Entrar'),
  row('pt', 'accounts.logout', 'exact', 'Sair'),
  row('pt', 'accounts.loggedIn', 'exact', 'Conectado'),
  row('pt', 'ctx.win.days', 'exact', '{{d}} dias'),
  row('pt', 'ctx.win.hours', 'exact', '{{h}} h'),
  row('pt', 'onboarding.freeSpace', 'exact', '{{size}} GB livres'),
  row('pt', 'dashboard.title', 'exact', 'Status'),
  row('pt', 'connPlan.failedTitle', 'exact', 'Não foi possível conectar a “{{name}}”'),
  row('pt', 'firstRun.card1Prompt', 'begins', 'Apresente-se'),
  row('pt', 'exec.checkingPcs', 'exact', 'A verificar a execução nos dois PCs…'),
  row('pt', 'exec.registrationExpired', 'part', 'registo'),
  row('pt', 'exec.serviceUpdate', 'part', 'aplicação'),
  row('pt', 'diag.connection', 'part', 'Ligação'),
  row('pt', 'guest.tabHome', 'exact', 'Resumo'),
  row('pt', 'guestExec.lostBody', 'part', '‘'),
  row('pt', 'files.noMatch', 'part', '"'),
  row('pt', 'copy.runExecutable', 'part', '"'),
  row('pt', 'dash.followUpDone', 'exact', 'Concluído'),
  row('pt', 'wizard.done', 'exact', 'Concluir'),
  row('pt', 'deviceTrust.joinNext', 'exact', 'Próximo'),
  row('pt', 'wizard.next', 'exact', 'Avançar'),
  row('pt', 'guest.later', 'exact', 'Mais tarde'),
  row('pt', 'org.inviteLater', 'exact', 'Depois'),
  row('pt', 'ub.later', 'exact', 'Depois'),
  row('pt', 'usage.cacheWrite', 'exact', 'Gravação de cache'),
  row('pt', 'usage.cacheWriteShort', 'exact', 'Escrita em cache'),
  row('pt', 'usage.colCacheWrite', 'exact', 'Escrita em cache'),
  row('pt', 'accounts.needsLogin', 'exact', 'Precisa entrar'),
  row('pt', 'dash.signInNeeded', 'exact', 'Falta entrar'),
  row('pt', 'nsm.loginNeeded', 'exact', 'Requer login'),
  row('pt', 'guest.accessRole', 'exact', 'Função'),
  row('pt', 'guest.detailRole', 'exact', 'Permissão: {{role}}'),
  row('pt', 'connectors.guide.quickAdd', 'part', 'Pressione'),
  row('pt', 'artifact.openedOnDesktop', 'part', 'visualização'),
  row('pt', 'connectors.marketplaces', 'exact', 'Marketplaces'),
  row('pt', 'guest.kindTerminal', 'exact', 'Terminal'),
  row('pt', 'panel.terminal', 'exact', 'Terminal'),
  row('pt', 'm.remote.adminTag', 'exact', 'Admin'),
  row('pt', 'ns.skills', 'exact', 'Skills'),
  row('pt', 'org.wizardStepWorkspace', 'exact', '1/3 · Workspace'),
  row('pt', 'pair.online', 'exact', 'Online'),
  row('pt', 'perm.app', 'exact', 'App'),
  row('pt', 'perm.marketplace', 'exact', 'Marketplace'),
  row('pt', 'perm.plugin', 'exact', 'Plugin'),
  row('pt', 'usage.total', 'exact', 'Total'),
  row('pt', 'worktree.open', 'exact', 'Worktrees'),
  row('pt', 'artifact.action.notebook', 'exact', 'Notebook'),

  row('ja', 'dash.countItems', 'exact', '{{count}} 件'),
  row('ja', 'devices.count', 'exact', '{{count}} 台'),
  row('ja', 'guest.detailIntro', 'part', 'さん'),
  row('ja', 'deviceTrust.connectToggle', 'exact', '自分の PC をつなぐ'),
  row('ja', 'exec.myAccounts', 'exact', '自分のPCのAIアカウント'),
  row('ja', 'deferred.sendNow', 'exact', '今すぐ送る'),
  row('ja', 'deferred.securityModelFailed', 'part', '今すぐ送る'),
  row('ja', 'common.retry', 'exact', '再試行'),
  row('ja', 'firstRunPaths.claudeTimeout', 'part', '再試行'),
  row('ja', 'firstRunPaths.claudeTimeout', 'part', '[Authorize]'),
  row('ja', 'firstRun.card1Prompt', 'ends', 'しないで。'),
  row('ja', 'firstRun.folderTaskPrompt', 'ends', 'ください。'),
  row('ja', 'accounts.manageHint', 'part', 'サインイン'),
  row('ja', 'exec.modelNext', 'part', '推論レベル'),
  row('ja', 'artifact.openFromDesktop', 'part', 'アーティファクト'),
  row('ja', 'annotate.start', 'part', '修正する'),
  row('ja', 'files.edit', 'part', '編集'),
  row('ja', 'connectors.connect', 'part', '接続'),
  row('ja', 'guest.connect', 'part', '接続'),
  row('ja', 'deviceTrust.sponsorAdd', 'part', 'つなぐ'),
  row('ja', 'dash.idle', 'exact', '待機中'),
  row('ja', 'guest.sessIdle', 'exact', '待機'),
  row('ja', 'conn.installed', 'exact', 'インストール済みコネクタ'),
  row('ja', 'connectors.installed', 'exact', 'インストール済みのコネクタ'),
  row('ja', 'firstRun.preparing', 'exact', 'GPT 実行環境を準備中…'),
  row('ja', 'firstRun.preparingGpt', 'exact', 'GPT の実行環境を準備しています…'),

  row('ko', 'worktree.open', 'exact', 'Worktree'),
  row('ko', 'zoom.indicator', 'exact', '화면 배율 {{percent}}%'),
  row('ko', 'deviceTrust.sponsorBody', 'begins', '{{name}}이(가)'),
  row('ko', 'cv.takeTitle', 'exact', '{{name}}(으)로 이어받기'),
  row('ko', 'worktree.ahead', 'exact', '{{base}}보다 ↑{{ahead}} ↓{{behind}}'),
  row('ko', 'app.safeMode', 'exact', '안전 모드'),
  row('ko', 'conn.err.pairFailed', 'exact', '페어링에 실패했습니다.'),
  row('ko', 'files.emptyFolder', 'exact', '빈 폴더입니다.'),
  row('ko', 'exec.switchConsent', 'part', '이 대화를 이어갈게요.'),
  row('ko', 'desktopHome.description', 'part', '도와드려요'),
  row('ko', 'firstTask.unknown', 'part', '알려 드려요'),
  row('ko', 'firstRun.recentHeading', 'part', '하셨네요'),
  row('ko', 'desktopInvite.one', 'part', '‘'),

  row('zh-CN', 'zoom.indicator', 'exact', '显示缩放 {{percent}}%'),
  row('zh-CN', 'auth.consentAgree', 'exact', '我同意{{terms}}与{{privacy}}。'),
  row('zh-CN', 'annotate.sent', 'exact', '已发送到 {{session}}'),
  row('zh-CN', 'dash.countItems', 'exact', '{{count}} 个'),
  row('zh-CN', 'devices.count', 'exact', '{{count}} 台'),
  row('zh-CN', 'worktree.ahead', 'exact', '相对 {{base}} ↑{{ahead}} ↓{{behind}}'),
  row('zh-CN', 'worktree.open', 'exact', 'Worktree'),
  row('zh-CN', 'copy.costEstimate', 'part', '并非您的订阅账单'),
  row('zh-CN', 'app.safeMode', 'part', '安全模式'),
  row('zh-CN', 'firstRun.folderTask', 'part', '"'),
  row('zh-CN', 'm.codex.mcpNameReserved', 'part', '"'),

  row('zh-TW', 'annotate.undo', 'exact', '復原'),
  row('zh-TW', 'files.parent', 'exact', '↑ 上層'),
  row('zh-TW', 'context.threshold', 'exact', '壓縮門檻（選填）'),
  row('zh-TW', 'devices.qrAria', 'part', 'QR'),
  row('zh-TW', 'org.auditDelayed', 'exact', '{{count}} 筆延遲'),
  row('zh-TW', 'firstRun.folderTask', 'exact', '瀏覽「{{name}}」資料夾'),
  row('zh-TW', 'copy.costEstimate', 'part', '並非您的訂閱帳單'),
  row('zh-TW', 'app.safeMode', 'part', '安全模式'),
  row('zh-TW', 'worktree.ahead', 'exact', '相對 {{base}} ↑{{ahead}} ↓{{behind}}'),
  row('zh-TW', 'worktree.open', 'exact', 'Worktree'),
  row('zh-TW', 'connectors.marketplaces', 'exact', '插件市集'),
  row('zh-TW', 'wizard.ggufAlso', 'part', '會話'),
  row('zh-TW', 'm.codex.mcpNameReserved', 'part', '"'),
];
