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
