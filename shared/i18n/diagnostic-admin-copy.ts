// Texts of the operator console's diagnostics that live beside the packs as
// per-locale tables.
import type { CopyTable } from './copy';

/** The ops-log line of the day diagnostic reports began to be grouped on the service. */
export const DIAGNOSTIC_AGGREGATION_NOTE: CopyTable<string> = Object.freeze({
  en: 'Diagnostics now grouped on the service — reports with the same area, operation and code count as one group, with triage state. Earlier failure counts were per report and are not comparable.',
  de: 'Diagnosen werden jetzt im Dienst gruppiert – Berichte mit gleichem Bereich, gleicher Operation und gleichem Code zählen als eine Gruppe mit Bearbeitungsstand. Frühere Fehlerzahlen galten pro Bericht und sind nicht vergleichbar.',
  es: 'Los diagnósticos ahora se agrupan en el servicio: los informes con la misma área, operación y código cuentan como un grupo con estado de triaje. Los recuentos de fallos anteriores eran por informe y no son comparables.',
  fr: 'Les diagnostics sont désormais regroupés côté service — les rapports de même zone, opération et code comptent comme un groupe, avec un état de tri. Les comptes d’échecs antérieurs étaient par rapport et ne sont pas comparables.',
  ja: '診断がサービス側でグループ化されるようになりました — 領域・操作・コードが同じレポートは 1 つのグループとして数え、トリアージ状態を持ちます。以前の失敗数はレポート単位のため比較できません。',
  ko: '이제 진단이 서비스에서 그룹으로 묶입니다 — 영역, 작업, 코드가 같은 보고서는 분류 상태를 가진 한 그룹으로 셉니다. 이전 실패 수는 보고서 단위라 비교할 수 없습니다.',
  pt: 'Os diagnósticos agora são agrupados no serviço — relatórios com a mesma área, operação e código contam como um grupo, com estado de triagem. As contagens de falhas anteriores eram por relatório e não são comparáveis.',
  'zh-CN': '诊断现在在服务端分组 — 区域、操作和代码相同的报告计为一组，并带有分诊状态。此前的失败计数按单份报告统计，不可比较。',
  'zh-TW': '診斷現在在服務端分組 — 區域、操作和代碼相同的報告計為一組，並帶有分診狀態。此前的失敗計數按單份報告統計，不可比較。',
});

/** The keys of the diagnostics console's words, in the order of `DIAGNOSTIC_ADMIN_COPY`'s rows. */
export const DIAGNOSTIC_ADMIN_KEYS = Object.freeze([
  'alerts', 'attempts', 'failures', 'rate', 'coverage', 'versions', 'state', 'save', 'saveFailed', 'regression', 'commit',
  'version', 'build', 'deployment', 'validation', 'new', 'investigating', 'reproduced', 'fix-ready', 'deployed', 'observing',
  'user-confirmed', 'details', 'newAlert', 'spikeAlert', 'releaseAlert', 'unknown', 'observed',
] as const);
/**
 * The union of the literal keys above, which "as const" preserves; without it this would be plain
 * string and a misspelt key would compile. A key added to the list joins this type at once, but
 * the rows of the copy table are typed as string lists without a length, so the compiler does not
 * notice a row left behind. A new key therefore needs its word at the same position in all nine
 * rows, and moving a key means moving its word in each of them.
 */
export type DiagnosticAdminKey = (typeof DIAGNOSTIC_ADMIN_KEYS)[number];

/** The diagnostics console's words, one row per locale in the order of `DIAGNOSTIC_ADMIN_KEYS`. */
export const DIAGNOSTIC_ADMIN_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: ['Alerts', 'Attempts', 'Failures', 'Failure rate', 'No attempts measured yet', 'Failure rate by version', 'State', 'Save', 'Could not save. Please try again.', 'Regression ID', 'Commit', 'Version', 'Build', 'Deployment', 'Validation', 'New', 'Investigating', 'Reproduced', 'Fix ready', 'Deployed', 'Observing', 'Confirmed by user', 'Reports', 'New failure', 'Spike', 'New release', 'Unknown', 'Observed'],
  de: ['Warnungen', 'Versuche', 'Fehler', 'Fehlerrate', 'Noch keine Versuche gemessen', 'Fehlerrate nach Version', 'Status', 'Speichern', 'Speichern fehlgeschlagen. Bitte erneut versuchen.', 'Regressions-ID', 'Commit', 'Version', 'Build', 'Auslieferung', 'Prüfung', 'Neu', 'In Untersuchung', 'Reproduziert', 'Korrektur bereit', 'Ausgeliefert', 'Beobachtung', 'Vom Nutzer bestätigt', 'Berichte', 'Neuer Fehler', 'Anstieg', 'Neue Version', 'Unbekannt', 'Beobachtet'],
  es: ['Alertas', 'Intentos', 'Fallos', 'Tasa de fallos', 'Aún no se midieron intentos', 'Tasa de fallos por versión', 'Estado', 'Guardar', 'No se pudo guardar. Inténtalo de nuevo.', 'ID de regresión', 'Commit', 'Versión', 'Compilación', 'Despliegue', 'Validación', 'Nuevo', 'En investigación', 'Reproducido', 'Corrección lista', 'Desplegado', 'En observación', 'Confirmado por el usuario', 'Informes', 'Fallo nuevo', 'Pico', 'Versión nueva', 'Desconocido', 'Observado'],
  fr: ['Alertes', 'Tentatives', 'Échecs', 'Taux d’échec', 'Aucune tentative mesurée pour l’instant', 'Taux d’échec par version', 'État', 'Enregistrer', 'Enregistrement impossible. Veuillez réessayer.', 'ID de régression', 'Commit', 'Version', 'Build', 'Déploiement', 'Validation', 'Nouveau', 'En analyse', 'Reproduit', 'Correctif prêt', 'Déployé', 'En observation', 'Confirmé par l’utilisateur', 'Rapports', 'Nouvel échec', 'Pic', 'Nouvelle version', 'Inconnu', 'Observé'],
  ja: ['アラート', '試行', '失敗', '失敗率', 'まだ試行が計測されていません', 'バージョン別の失敗率', '状態', '保存', '保存できませんでした。もう一度お試しください。', '回帰 ID', 'コミット', 'バージョン', 'ビルド', 'デプロイ', '検証', '新規', '調査中', '再現済み', '修正準備完了', 'デプロイ済み', '経過観察', 'ユーザー確認済み', 'レポート', '新しい失敗', '急増', '新リリース', '不明', '観測'],
  ko: ['알림', '시도', '실패', '실패율', '아직 측정된 시도가 없습니다', '버전별 실패율', '상태', '저장', '저장하지 못했습니다. 다시 시도하세요.', '회귀 ID', '커밋', '버전', '빌드', '배포', '검증', '신규', '조사 중', '재현됨', '수정 준비됨', '배포됨', '관찰 중', '사용자 확인됨', '보고서', '새 실패', '급증', '새 릴리스', '알 수 없음', '관찰됨'],
  pt: ['Alertas', 'Tentativas', 'Falhas', 'Taxa de falhas', 'Nenhuma tentativa medida ainda', 'Taxa de falhas por versão', 'Estado', 'Salvar', 'Não foi possível salvar. Tente novamente.', 'ID da regressão', 'Commit', 'Versão', 'Build', 'Implantação', 'Validação', 'Novo', 'Investigando', 'Reproduzido', 'Correção pronta', 'Implantado', 'Observando', 'Confirmado pelo usuário', 'Relatórios', 'Nova falha', 'Pico', 'Nova versão', 'Desconhecido', 'Observado'],
  'zh-CN': ['警报', '尝试', '失败', '失败率', '尚未统计到尝试', '各版本失败率', '状态', '保存', '无法保存，请重试。', '回归 ID', '提交', '版本', '构建', '部署', '验证', '新建', '调查中', '已复现', '修复就绪', '已部署', '观察中', '用户已确认', '报告', '新失败', '激增', '新版本', '未知', '已观测'],
  'zh-TW': ['警示', '嘗試', '失敗', '失敗率', '尚未統計到嘗試', '各版本失敗率', '狀態', '儲存', '無法儲存，請再試一次。', '回歸 ID', '提交', '版本', '建置', '部署', '驗證', '新建', '調查中', '已重現', '修正就緒', '已部署', '觀察中', '使用者已確認', '報告', '新失敗', '激增', '新版本', '未知', '已觀測'],
});

/**
 * The overview's words by position: 0 before the period end, 1 failures, 2
 * recoveries, 3 unclassified, 4 received, 5 metrics, 6 health, 7 unverified,
 * 8 the groups heading, 9 before a group's last report, 10 users, 11 devices,
 * 12 no groups, 13 the answer was cut, 14 refresh, 15 a period without totals,
 * 16 a group with reports in the answer, 17 a group known only from its record.
 */
export const DIAGNOSTIC_OVERVIEW_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: ['Reported until', 'Failures', 'Recoveries', 'Unclassified', 'Received', 'Metrics', 'Health', 'Unverified', 'Diagnostic groups', 'Last report', 'users', 'devices', 'No diagnostic groups in this period.', 'The service cut this answer at its limit; older reports are not shown.', 'Refresh', 'Recent reports', 'sampled', 'record only'],
  de: ['Gemeldet bis', 'Fehler', 'Erholungen', 'Nicht eingeordnet', 'Empfangen', 'Messwerte', 'Zustand', 'Nicht verifiziert', 'Diagnosegruppen', 'Letzter Bericht', 'Nutzer', 'Geräte', 'Keine Diagnosegruppen in diesem Zeitraum.', 'Der Dienst hat diese Antwort an seiner Grenze abgeschnitten; ältere Berichte fehlen.', 'Aktualisieren', 'Neueste Berichte', 'mit Berichten', 'nur Eintrag'],
  es: ['Informado hasta', 'Fallos', 'Recuperaciones', 'Sin clasificar', 'Recibidos', 'Métricas', 'Estado de salud', 'Sin verificar', 'Grupos de diagnóstico', 'Último informe', 'usuarios', 'dispositivos', 'No hay grupos de diagnóstico en este periodo.', 'El servicio recortó esta respuesta en su límite; no se muestran los informes más antiguos.', 'Actualizar', 'Informes recientes', 'con informes', 'solo registro'],
  fr: ['Signalé jusqu’au', 'Échecs', 'Rétablissements', 'Non classés', 'Reçus', 'Mesures', 'Santé', 'Non vérifiés', 'Groupes de diagnostic', 'Dernier rapport', 'utilisateurs', 'appareils', 'Aucun groupe de diagnostic sur cette période.', 'Le service a coupé cette réponse à sa limite ; les rapports plus anciens ne sont pas affichés.', 'Actualiser', 'Rapports récents', 'avec rapports', 'fiche seule'],
  ja: ['報告期限', '失敗', '回復', '未分類', '受信', 'メトリクス', 'ヘルス', '未検証', '診断グループ', '最新レポート', 'ユーザー', 'デバイス', 'この期間に診断グループはありません。', 'サービスが上限でこの回答を切り詰めました。古いレポートは表示されません。', '更新', '最近のレポート', 'レポートあり', '記録のみ'],
  ko: ['보고 기한', '실패', '복구', '미분류', '수신', '지표', '상태 점검', '미검증', '진단 그룹', '마지막 보고', '사용자', '기기', '이 기간에는 진단 그룹이 없습니다.', '서비스가 한도에서 이 응답을 잘랐습니다. 이전 보고서는 표시되지 않습니다.', '새로 고침', '최근 보고서', '보고서 있음', '기록만'],
  pt: ['Relatado até', 'Falhas', 'Recuperações', 'Não classificadas', 'Recebidos', 'Métricas', 'Saúde', 'Não verificados', 'Grupos de diagnóstico', 'Último relatório', 'usuários', 'dispositivos', 'Nenhum grupo de diagnóstico neste período.', 'O serviço cortou esta resposta no limite; relatórios mais antigos não aparecem.', 'Atualizar', 'Relatórios recentes', 'com relatórios', 'só registro'],
  'zh-CN': ['报告截至', '失败', '恢复', '未分类', '已接收', '指标', '健康', '未验证', '诊断分组', '最近报告', '用户', '设备', '此期间没有诊断分组。', '服务在上限处截断了此回答；更早的报告未显示。', '刷新', '最近的报告', '有报告', '仅记录'],
  'zh-TW': ['報告截至', '失敗', '復原', '未分類', '已接收', '指標', '健康', '未驗證', '診斷分組', '最近報告', '使用者', '裝置', '此期間沒有診斷分組。', '服務在上限處截斷了此回答；更早的報告未顯示。', '重新整理', '最近的報告', '有報告', '僅記錄'],
});

/** The section's heading and its load failure. */
export const DIAGNOSTIC_PANEL_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: ['Diagnostics', 'Could not load diagnostics.'],
  de: ['Diagnose', 'Diagnosen konnten nicht geladen werden.'],
  es: ['Diagnóstico', 'No se pudieron cargar los diagnósticos.'],
  fr: ['Diagnostics', 'Impossible de charger les diagnostics.'],
  ja: ['診断', '診断を読み込めませんでした。'],
  ko: ['진단', '진단을 불러오지 못했습니다.'],
  pt: ['Diagnóstico', 'Não foi possível carregar os diagnósticos.'],
  'zh-CN': ['诊断', '无法加载诊断。'],
  'zh-TW': ['診斷', '無法載入診斷。'],
});

/** Display names of the diagnosed operations, by slot. */
export const DIAGNOSTIC_OPERATION_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: ['Reading usage limits', 'Listing guests', 'Connection check', 'Reading a transcript', 'Listing artifacts', 'Reading a file over a peer link', 'Media preview', 'Marking a session seen', 'Terminal availability', 'Service request'],
  de: ['Nutzungslimits lesen', 'Gäste auflisten', 'Verbindungsprüfung', 'Verlauf lesen', 'Artefakte auflisten', 'Datei über Peer-Verbindung lesen', 'Medienvorschau', 'Sitzung als gesehen markieren', 'Terminal-Verfügbarkeit', 'Dienstanfrage'],
  es: ['Leer límites de uso', 'Listar invitados', 'Comprobación de conexión', 'Leer una transcripción', 'Listar artefactos', 'Leer un archivo por enlace entre pares', 'Vista previa de medios', 'Marcar una sesión como vista', 'Disponibilidad del terminal', 'Solicitud al servicio'],
  fr: ['Lecture des limites d’utilisation', 'Liste des invités', 'Vérification de connexion', 'Lecture d’une transcription', 'Liste des artefacts', 'Lecture d’un fichier par lien pair', 'Aperçu média', 'Session marquée comme vue', 'Disponibilité du terminal', 'Requête au service'],
  ja: ['使用制限の読み取り', 'ゲスト一覧', '接続チェック', 'トランスクリプトの読み取り', '成果物一覧', 'ピア接続でのファイル読み取り', 'メディアプレビュー', 'セッションを既読にする', 'ターミナルの可用性', 'サービスリクエスト'],
  ko: ['사용 한도 읽기', '게스트 목록', '연결 확인', '대화 기록 읽기', '결과물 목록', '피어 연결로 파일 읽기', '미디어 미리보기', '세션 읽음 표시', '터미널 사용 가능 여부', '서비스 요청'],
  pt: ['Ler limites de uso', 'Listar convidados', 'Verificação de conexão', 'Ler uma transcrição', 'Listar artefatos', 'Ler um arquivo por link entre pares', 'Prévia de mídia', 'Marcar sessão como vista', 'Disponibilidade do terminal', 'Solicitação ao serviço'],
  'zh-CN': ['读取用量限制', '列出访客', '连接检查', '读取对话记录', '列出产出物', '通过对等连接读取文件', '媒体预览', '将会话标为已读', '终端可用性', '服务请求'],
  'zh-TW': ['讀取用量限制', '列出訪客', '連線檢查', '讀取對話紀錄', '列出產出物', '透過對等連線讀取檔案', '媒體預覽', '將工作階段標為已讀', '終端機可用性', '服務請求'],
});

/** Observed users, observed devices, unclassified. */
export const DIAGNOSTIC_ADMIN_COUNTS: CopyTable<readonly string[]> = Object.freeze({
  en: ['Observed users', 'Observed devices', 'Unclassified'],
  de: ['Beobachtete Nutzer', 'Beobachtete Geräte', 'Nicht eingeordnet'],
  es: ['Usuarios observados', 'Dispositivos observados', 'Sin clasificar'],
  fr: ['Utilisateurs observés', 'Appareils observés', 'Non classés'],
  ja: ['観測ユーザー', '観測デバイス', '未分類'],
  ko: ['관찰된 사용자', '관찰된 기기', '미분류'],
  pt: ['Usuários observados', 'Dispositivos observados', 'Não classificados'],
  'zh-CN': ['已观测用户', '已观测设备', '未分类'],
  'zh-TW': ['已觀測使用者', '已觀測裝置', '未分類'],
});

/** The word of `key` in the locale's row, else in the English row. */
export function diagnosticAdminText(locale: string, key: DiagnosticAdminKey): string {
  // The position is the only link between a key and its word. For "fix-ready" it is 18, and entry
  // 18 of the German row is "Korrektur bereit". A word inserted in the middle of one row would
  // shift every later word of that locale onto the wrong key without any error. The key type rules
  // out unknown keys; one forced past it gives -1, finds no word in either row, and comes back as
  // the key itself.
  const index = DIAGNOSTIC_ADMIN_KEYS.indexOf(key);
  // The optional chaining covers a locale without a row, which gives undefined here and English on
  // the next line. Tags must match a row's name exactly, including case: "zh-CN" finds its row,
  // while "zh-cn" does not, and "pt-BR" is not shortened to "pt". A caller with such a tag has to
  // map it to a table name first, or its reader sees English.
  const own = DIAGNOSTIC_ADMIN_COPY[locale]?.[index];
  // Falls back word by word, not row by row as copyIn does: a row that ends early still gives its
  // own words for the positions it has, and English only for the rest. The || operator, unlike ??,
  // also passes over an empty string, so a word left blank in a translation shows the English one
  // instead of an empty label. The key comes last, so a reader still gets some text if the English
  // row lacks the word as well; for "observed", at position 27, a row of 27 words would already be
  // too short.
  return own || DIAGNOSTIC_ADMIN_COPY.en[index] || key;
}
