// The texts of the customer workspace recovery note, one record per UI
// language: remote work in the listed folders was stopped, the user confirms
// they reviewed the folder, and the action releases the stopped work.
import type { Locale } from '../../shared/i18n';

/**
 * Every language supplies the same six texts, and `customerRecoveryCopy` picks one whole record by
 * locale name. Because a record is chosen as a unit, a note never mixes languages: either the
 * locale has its own record or all six texts are English. The strings hold no placeholders, so
 * they can be shown as they are.
 */
export interface CustomerRecoveryCopy {
  title: string;
  help: string;
  empty: string;
  /**
   * One text serves both a list that did not load and a change that did not go through, so it has
   * to stay true for both.
   */
  failed: string;
  confirm: string;
  action: string;
}

/**
 * The mapped type asks for a record for each `Locale`, so adding a language there without its
 * texts here fails to compile. The freeze covers only the outer table: entries cannot be swapped
 * at runtime, but the records inside are not frozen.
 */
export const CUSTOMER_RECOVERY_COPY: { readonly [L in Locale]: CustomerRecoveryCopy } = Object.freeze({
  en: {
    title: 'Stopped customer work',
    help: 'Remote work in these folders was interrupted and stopped. Look through each folder for half-finished changes before you release it.',
    empty: 'No folders are waiting for review.',
    failed: 'Could not load or update the list. Try again.',
    confirm: 'I reviewed this folder',
    action: 'Release stopped work',
  },
  de: {
    title: 'Angehaltene Kundenarbeit',
    help: 'Die Remote-Arbeit in diesen Ordnern wurde unterbrochen und angehalten. Prüfe jeden Ordner auf halb fertige Änderungen, bevor du ihn freigibst.',
    empty: 'Keine Ordner warten auf eine Prüfung.',
    failed: 'Die Liste konnte nicht geladen oder aktualisiert werden. Versuche es erneut.',
    confirm: 'Ich habe diesen Ordner geprüft',
    action: 'Angehaltene Arbeit freigeben',
  },
  es: {
    title: 'Trabajo de clientes detenido',
    help: 'El trabajo remoto en estas carpetas se interrumpió y se detuvo. Revisa cada carpeta en busca de cambios a medias antes de liberarla.',
    empty: 'No hay carpetas pendientes de revisión.',
    failed: 'No se pudo cargar ni actualizar la lista. Inténtalo de nuevo.',
    confirm: 'He revisado esta carpeta',
    action: 'Liberar el trabajo detenido',
  },
  fr: {
    title: 'Travail client arrêté',
    help: 'Le travail à distance dans ces dossiers a été interrompu et arrêté. Vérifiez chaque dossier pour repérer les modifications inachevées avant de le libérer.',
    empty: 'Aucun dossier n’attend de vérification.',
    failed: 'Impossible de charger ou de mettre à jour la liste. Réessayez.',
    confirm: 'J’ai vérifié ce dossier',
    action: 'Libérer le travail arrêté',
  },
  ja: {
    title: '停止したお客様の作業',
    help: 'これらのフォルダーでのリモート作業は中断され、停止しました。解放する前に、各フォルダーに途中までの変更がないか確認してください。',
    empty: '確認待ちのフォルダーはありません。',
    failed: '一覧を読み込めないか、更新できませんでした。もう一度お試しください。',
    confirm: 'このフォルダーを確認しました',
    action: '停止した作業を解放',
  },
  ko: {
    title: '중지된 고객 작업',
    help: '이 폴더들의 원격 작업이 중단되어 멈췄습니다. 해제하기 전에 각 폴더에 반쯤 끝난 변경이 있는지 확인하세요.',
    empty: '검토를 기다리는 폴더가 없습니다.',
    failed: '목록을 불러오거나 업데이트하지 못했습니다. 다시 시도하세요.',
    confirm: '이 폴더를 검토했습니다',
    action: '중지된 작업 해제',
  },
  pt: {
    title: 'Trabalho de clientes interrompido',
    help: 'O trabalho remoto nestas pastas foi interrompido e parado. Verifique cada pasta em busca de alterações incompletas antes de liberá-la.',
    empty: 'Nenhuma pasta aguarda revisão.',
    failed: 'Não foi possível carregar ou atualizar a lista. Tente novamente.',
    confirm: 'Revisei esta pasta',
    action: 'Liberar o trabalho interrompido',
  },
  'zh-CN': {
    title: '已停止的客户工作',
    help: '这些文件夹中的远程工作已被中断并停止。释放之前，请检查每个文件夹中是否有未完成的更改。',
    empty: '没有等待检查的文件夹。',
    failed: '无法加载或更新列表。请重试。',
    confirm: '我已检查此文件夹',
    action: '释放已停止的工作',
  },
  'zh-TW': {
    title: '已停止的客戶工作',
    help: '這些資料夾中的遠端工作已被中斷並停止。釋放之前，請檢查每個資料夾中是否有未完成的變更。',
    empty: '沒有等待檢查的資料夾。',
    failed: '無法載入或更新清單。請再試一次。',
    confirm: '我已檢查此資料夾',
    action: '釋放已停止的工作',
  },
});

export function customerRecoveryCopy(locale: string): CustomerRecoveryCopy {
  // The cast allows any string as a key, and an unknown one gives undefined and then English. Only
  // exact names match: `de` finds German, while `de-AT` falls back to English, as does a bare
  // `zh`.
  return (CUSTOMER_RECOVERY_COPY as Record<string, CustomerRecoveryCopy>)[locale] ?? CUSTOMER_RECOVERY_COPY.en;
}
