// The diagnostics policy notice: what automatic error reports hold, what they
// never hold, how they travel and how long they are kept. One date versions
// the notice, the service terms and the privacy notice together; reports,
// uploads and every record of acceptance carry it (`DIAGNOSTIC_POLICY_VERSION`).
import type { CopyTable } from '../i18n';
import { DIAGNOSTIC_POLICY_LOCALES, type DiagnosticPolicyLocale } from './policy-pages';

export { DIAGNOSTIC_POLICY_LOCALES, diagnosticPolicyLanguage, diagnosticPolicyPagePath } from './policy-pages';
export type { DiagnosticPolicyLocale, DiagnosticPolicyPage } from './policy-pages';

/** The fields of a notice record, in their order. */
export const DIAGNOSTIC_POLICY_FIELDS = Object.freeze([
  'title',
  'terms',
  'privacy',
  'summary',
  'purpose',
  'collected',
  'excluded',
  'delivery',
  'retention',
  'access',
  'rights',
  'scope',
  'contact',
] as const);

/**
 * The literal union of the thirteen names in `DIAGNOSTIC_POLICY_FIELDS`. Indexing the tuple type
 * with `number` yields the union of its elements, and this works because `as const` keeps each
 * element as a literal; without it the array would widen to `string[]` and this type to plain
 * `string`, so a missing or misspelt field would no longer be caught. The list is therefore the
 * single place to add or remove a field: a name added there makes `ENGLISH` and the eight entries
 * of `TRANSLATIONS` fail to compile until each has a text for it.
 */
export type DiagnosticPolicyField = (typeof DIAGNOSTIC_POLICY_FIELDS)[number];
/**
 * Requires a string for every field, so a notice with a gap does not compile. An empty string
 * would still pass, since the type checks presence and not content. `readonly` binds at compile
 * time only; the runtime guard is the `Object.freeze` applied to each notice. Because the values
 * are all strings, that shallow freeze covers a whole notice. The type says nothing about key
 * order either: a literal with its keys shuffled is still accepted, so code that needs the reading
 * order must walk `DIAGNOSTIC_POLICY_FIELDS` rather than the keys of a notice.
 */
export type DiagnosticPolicyNotice = { readonly [F in DiagnosticPolicyField]: string };

/** Set by the build: the maker's contact address of the notice's contact line. */
declare const __SOLVARINE_CONTACT_EMAIL__: string | undefined;

/** A reserved address stands in where the build names none (development builds). */
export const DIAGNOSTIC_CONTACT_EMAIL: string =
  typeof __SOLVARINE_CONTACT_EMAIL__ === 'string' && __SOLVARINE_CONTACT_EMAIL__ !== ''
    ? __SOLVARINE_CONTACT_EMAIL__
    : 'contact@solvarine.invalid';

/**
 * Frozen here because `DIAGNOSTIC_POLICY_COPY` inserts this object by reference and its own freeze
 * reaches just the outer table. The periods of 7, 30, 90 and 400 days are plain text, tied to no
 * constant, and the eight translations repeat the same numbers, so a changed period has to be
 * edited in nine places. The notice carries no version of its own, so two wordings under one
 * `DIAGNOSTIC_POLICY_VERSION` cannot be told apart from a stored record. `contact` is filled in
 * while the module loads, so `DIAGNOSTIC_CONTACT_EMAIL` must stay declared above; reading it
 * earlier would throw a ReferenceError.
 */
const ENGLISH: DiagnosticPolicyNotice = Object.freeze({
  title: 'Automatic error diagnostics',
  terms: 'Terms of service',
  privacy: 'Privacy notice',
  summary:
    'quilden automatically reports technical failures so we can investigate problems and improve reliability. There is no report button or notification for each error.',
  purpose:
    'We use these records to find causes, reproduce failures, prioritize fixes and check whether released fixes work. They are not used for advertising or model training.',
  collected:
    'Records may include app, operating system, browser and provider-tool versions; a build identifier; the failed feature and stage; sanitized error codes, product stack locations, timings, connection and storage state, file type and size, and recovery results. Random operation identifiers connect related technical events.',
  excluded:
    'We do not include conversations, prompts, model replies, reasoning, file contents or names, local paths, complete terminal output, screenshots, passwords, API keys, tokens, cookies, authentication codes or environment-variable values. Unknown free-text errors are omitted when they cannot be safely extracted.',
  delivery:
    'Sanitized records are saved on the device and sent automatically. Offline records are retried. Records captured before sign-in remain unverified and are not reassigned to a later account. Device storage limits and abrupt shutdowns can prevent delivery.',
  retention:
    'Detailed records and pending device records expire after 7 days. Error summaries and outcome metrics are retained for 30 days; aggregated version statistics without individual identifiers for 90 days. Administrator access audit records follow the existing 400-day retention policy.',
  access:
    'CORVANTA operates this diagnostic service using the existing Firebase and Google Cloud infrastructure in the United States. Access is limited to authorized operators and detailed access is audited. Credentials used for delivery stay separate from report contents.',
  rights:
    'You can contact us to request access, correction or deletion, or to raise an objection or another applicable privacy request. Deleting your quilden service account removes associated diagnostic records and blocks pending records from being re-created. Minimal local deletion markers may remain to prevent replay.',
  scope:
    'This notice supplements the existing service terms and privacy notice linked below. It changes technical error reporting, not ownership of your files or your agreements with model providers. A later material expansion requires an updated notice before collection.',
  contact: `Contact: ${DIAGNOSTIC_CONTACT_EMAIL}`,
});

/**
 * Kept apart from `ENGLISH.collected` because the host's table must not contain it: it enters
 * through `REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE` under `en`, and the loop at the end of the
 * module appends it for the desktop window. It has to be a complete sentence with its own full
 * stop and no leading space, since the loop adds exactly one space. The English window text thus
 * ends "…connect related technical events. Existing…", running straight on from the last sentence
 * of `collected`. Pasting this wording into `ENGLISH` as well would show it twice in the window.
 */
const ENGLISH_IDENTITY = 'Existing quilden account and registered-device identifiers can link authenticated records.';

/**
 * `Exclude` removes `en`, so the English text has one home, and the mapped type demands an entry
 * for each remaining locale. A locale added to `DIAGNOSTIC_POLICY_LOCALES` breaks compilation here
 * and at `IDENTITY_TRANSLATIONS` until both have it, and a key outside the list is refused. Keys
 * must match the list letter for letter, as `diagnosticPolicyLanguage` compares exactly: `zh-CN`
 * is found, while `zh` or `zh-cn` resolves to `en`. The notices are not frozen at this point;
 * building `DIAGNOSTIC_POLICY_COPY` freezes these same objects, because `Object.freeze` returns
 * its argument and not a copy.
 */
const TRANSLATIONS: { readonly [L in Exclude<DiagnosticPolicyLocale, 'en'>]: DiagnosticPolicyNotice } = {
  ko: {
    title: '자동 오류 진단',
    terms: '서비스 약관',
    privacy: '개인정보 처리 안내',
    summary: 'quilden은 문제를 조사하고 안정성을 높이기 위해 기술적 오류를 자동으로 보고해요. 오류마다 보고 버튼이나 알림은 없어요.',
    purpose:
      '이 기록은 원인을 찾고, 오류를 재현하고, 수정의 우선순위를 정하고, 배포한 수정이 효과가 있는지 확인하는 데 써요. 광고나 모델 학습에는 쓰지 않아요.',
    collected:
      '기록에는 앱·운영체제·브라우저·제공사 도구의 버전, 빌드 식별자, 실패한 기능과 단계, 정제된 오류 코드, 제품 코드 내 위치, 소요 시간, 연결 및 저장소 상태, 파일 종류와 크기, 복구 결과가 포함될 수 있어요. 무작위 작업 식별자로 관련된 기술 이벤트를 서로 연결해요.',
    excluded:
      '대화, 프롬프트, 모델 응답, 사고 과정, 파일 내용이나 이름, 로컬 경로, 터미널 출력 전체, 스크린샷, 비밀번호, API 키, 토큰, 쿠키, 인증 코드, 환경 변수 값은 넣지 않아요. 안전하게 추려낼 수 없는 자유 형식의 알 수 없는 오류는 빼요.',
    delivery:
      '정제된 기록은 기기에 저장되고 자동으로 전송돼요. 오프라인 상태에서 생긴 기록은 나중에 다시 보내요. 로그인 전에 남은 기록은 확인되지 않은 상태로 두고, 나중에 로그인한 계정에 연결하지 않아요. 기기의 저장 공간 한도나 갑작스러운 종료 때문에 전송되지 않을 수 있어요.',
    retention:
      '자세한 기록과 기기에서 전송을 기다리는 기록은 7일 뒤 만료돼요. 오류 요약과 결과 지표는 30일 동안, 개인 식별자가 없는 집계된 버전 통계는 90일 동안 보관해요. 관리자 접근 감사 기록은 기존의 400일 보관 정책을 따라요.',
    access:
      'CORVANTA가 미국에 있는 기존 Firebase 및 Google Cloud 인프라로 이 진단 서비스를 운영해요. 접근은 권한을 받은 운영자로 제한되고, 자세한 접근은 감사 기록으로 남아요. 전송에 쓰는 자격증명은 보고 내용과 분리해 보관해요.',
    rights:
      '접근, 정정, 삭제를 요청하거나 이의를 제기하거나 그 밖의 해당 개인정보 요청이 있으면 연락해 주세요. quilden 서비스 계정을 삭제하면 관련 진단 기록이 삭제되고, 전송을 기다리던 기록이 다시 만들어지지 않아요. 다시 전송되는 것을 막기 위해 아주 작은 삭제 표시가 기기에 남을 수 있어요.',
    scope:
      '이 안내는 아래에 연결된 기존 서비스 약관과 개인정보 처리 안내를 보완해요. 바뀌는 것은 기술적 오류 보고이며, 파일의 소유권이나 모델 제공사와의 약정은 바뀌지 않아요. 나중에 수집 범위를 크게 넓히려면 수집 전에 안내를 업데이트해야 해요.',
    contact: `연락처: ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  es: {
    title: 'Diagnóstico automático de errores',
    terms: 'Condiciones del servicio',
    privacy: 'Aviso de privacidad',
    summary:
      'quilden informa automáticamente de los fallos técnicos para que podamos investigar los problemas y mejorar la fiabilidad. No hay un botón de informe ni una notificación para cada error.',
    purpose:
      'Usamos estos registros para encontrar causas, reproducir fallos, priorizar correcciones y comprobar si las correcciones publicadas funcionan. No se usan para publicidad ni para entrenar modelos.',
    collected:
      'Los registros pueden incluir las versiones de la app, del sistema operativo, del navegador y de las herramientas de los proveedores; un identificador de compilación; la función y la etapa que fallaron; códigos de error depurados, ubicaciones en el código del producto, tiempos, el estado de la conexión y del almacenamiento, el tipo y el tamaño de los archivos, y el resultado de la recuperación. Identificadores de operación aleatorios relacionan los eventos técnicos vinculados.',
    excluded:
      'No incluimos conversaciones, prompts, respuestas de los modelos, razonamiento, contenido ni nombres de archivos, rutas locales, la salida completa del terminal, capturas de pantalla, contraseñas, claves de API, tokens, cookies, códigos de autenticación ni valores de variables de entorno. Los errores desconocidos en texto libre se omiten cuando no se pueden extraer de forma segura.',
    delivery:
      'Los registros depurados se guardan en el dispositivo y se envían automáticamente. Los registros creados sin conexión se vuelven a intentar. Los registros capturados antes de iniciar sesión quedan sin verificar y no se asignan a una cuenta posterior. Los límites de almacenamiento del dispositivo y los apagados bruscos pueden impedir el envío.',
    retention:
      'Los registros detallados y los registros pendientes del dispositivo caducan a los 7 días. Los resúmenes de errores y las métricas de resultados se conservan 30 días; las estadísticas de versiones agregadas, sin identificadores individuales, 90 días. Los registros de auditoría de los accesos de administración siguen la política de conservación vigente de 400 días.',
    access:
      'CORVANTA opera este servicio de diagnóstico con la infraestructura existente de Firebase y Google Cloud en Estados Unidos. El acceso se limita a operadores autorizados y los accesos detallados se auditan. Las credenciales que se usan para el envío se mantienen separadas del contenido de los informes.',
    rights:
      'Puedes contactarnos para solicitar el acceso, la rectificación o la eliminación, para oponerte o para presentar otra solicitud de privacidad aplicable. Al eliminar tu cuenta de quilden se borran los registros de diagnóstico asociados y se impide que los registros pendientes se vuelvan a crear. Pueden quedar marcas mínimas de eliminación en el dispositivo para evitar que se reenvíen.',
    scope:
      'Este aviso complementa las condiciones del servicio y el aviso de privacidad vigentes, enlazados abajo. Cambia el informe técnico de errores, no la propiedad de tus archivos ni tus acuerdos con los proveedores de modelos. Una ampliación importante posterior requiere un aviso actualizado antes de la recogida de datos.',
    contact: `Contacto: ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  pt: {
    title: 'Diagnóstico automático de erros',
    terms: 'Termos de serviço',
    privacy: 'Aviso de privacidade',
    summary:
      'O quilden informa falhas técnicas automaticamente para que possamos investigar problemas e melhorar a confiabilidade. Não há botão de relatório nem notificação para cada erro.',
    purpose:
      'Usamos esses registros para encontrar causas, reproduzir falhas, priorizar correções e verificar se as correções lançadas funcionam. Eles não são usados para publicidade nem para treinar modelos.',
    collected:
      'Os registros podem incluir as versões do app, do sistema operacional, do navegador e das ferramentas dos provedores; um identificador de build; o recurso e a etapa que falharam; códigos de erro higienizados, locais no código do produto, tempos, o estado da conexão e do armazenamento, tipo e tamanho de arquivo e o resultado da recuperação. Identificadores aleatórios de operação ligam eventos técnicos relacionados.',
    excluded:
      'Não incluímos conversas, prompts, respostas de modelos, raciocínio, conteúdo ou nomes de arquivos, caminhos locais, a saída completa do terminal, capturas de tela, senhas, chaves de API, tokens, cookies, códigos de autenticação nem valores de variáveis de ambiente. Erros desconhecidos em texto livre são omitidos quando não podem ser extraídos com segurança.',
    delivery:
      'Os registros higienizados são salvos no dispositivo e enviados automaticamente. Registros criados offline são reenviados depois. Registros capturados antes do login continuam não verificados e não são atribuídos a uma conta posterior. Limites de armazenamento do dispositivo e desligamentos abruptos podem impedir o envio.',
    retention:
      'Registros detalhados e registros pendentes no dispositivo expiram após 7 dias. Resumos de erros e métricas de resultado são mantidos por 30 dias; estatísticas agregadas de versão, sem identificadores individuais, por 90 dias. Os registros de auditoria de acesso de administradores seguem a política de retenção atual de 400 dias.',
    access:
      'A CORVANTA opera este serviço de diagnóstico na infraestrutura existente do Firebase e do Google Cloud nos Estados Unidos. O acesso é limitado a operadores autorizados, e o acesso detalhado é auditado. As credenciais usadas no envio ficam separadas do conteúdo dos relatórios.',
    rights:
      'Você pode entrar em contato para pedir acesso, correção ou exclusão, para se opor ou para fazer outra solicitação de privacidade aplicável. Excluir sua conta quilden remove os registros de diagnóstico associados e impede que registros pendentes sejam recriados. Pequenas marcas locais de exclusão podem permanecer para evitar que eles sejam reenviados.',
    scope:
      'Este aviso complementa os termos de serviço e o aviso de privacidade existentes, com links abaixo. Ele altera o relatório técnico de erros, não a propriedade dos seus arquivos nem seus acordos com provedores de modelos. Uma ampliação relevante no futuro exige um aviso atualizado antes da coleta.',
    contact: `Contato: ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  ja: {
    title: 'エラーの自動診断',
    terms: '利用規約',
    privacy: 'プライバシー通知',
    summary:
      'quilden は技術的な障害を自動的に報告し、問題の調査と信頼性の向上に役立てます。エラーごとの報告ボタンや通知はありません。',
    purpose:
      'これらの記録は、原因の特定、障害の再現、修正の優先順位付け、公開した修正が機能しているかの確認に使います。広告やモデルの学習には使いません。',
    collected:
      '記録には、アプリ・OS・ブラウザー・プロバイダーツールのバージョン、ビルド識別子、失敗した機能と段階、無害化したエラーコード、製品コード内の位置、所要時間、接続とストレージの状態、ファイルの種類とサイズ、復旧の結果が含まれる場合があります。ランダムな操作識別子で、関連する技術イベントを結び付けます。',
    excluded:
      '会話、プロンプト、モデルの応答、推論、ファイルの内容や名前、ローカルパス、ターミナルの出力全体、スクリーンショット、パスワード、API キー、トークン、クッキー、認証コード、環境変数の値は含めません。安全に取り出せない不明な自由形式のエラーは省きます。',
    delivery:
      '無害化した記録はデバイスに保存され、自動的に送信されます。オフライン中の記録は後で再送します。ログイン前の記録は未検証のままとし、後からログインしたアカウントには割り当てません。デバイスの保存容量の上限や突然のシャットダウンにより、送信できない場合があります。',
    retention:
      '詳細な記録とデバイスで送信待ちの記録は7日後に失効します。エラーの概要と結果の指標は30日間、個人を識別しない集計済みのバージョン統計は90日間保持します。管理者アクセスの監査記録は、既存の400日間の保持ポリシーに従います。',
    access:
      'この診断サービスは、CORVANTA が米国にある既存の Firebase と Google Cloud の基盤で運用しています。アクセスは許可された運用担当者に限られ、詳細なアクセスは監査されます。送信に使う認証情報は、報告の内容とは分けて管理されます。',
    rights:
      'アクセス、訂正、削除の請求、異議の申し立て、そのほか該当するプライバシーに関する請求は、お問い合わせください。quilden のサービスアカウントを削除すると、関連する診断記録が削除され、送信待ちの記録も再作成されなくなります。再送を防ぐため、ごく小さな削除の目印がデバイスに残る場合があります。',
    scope:
      'この通知は、下にリンクした既存の利用規約とプライバシー通知を補足するものです。変わるのは技術的なエラー報告であり、ファイルの所有権やモデル提供者との契約は変わりません。今後、収集の範囲を大きく広げる場合は、収集の前に通知を更新します。',
    contact: `連絡先: ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  'zh-CN': {
    title: '自动错误诊断',
    terms: '服务条款',
    privacy: '隐私声明',
    summary: 'quilden 会自动报告技术故障，以便我们调查问题、提高可靠性。不会为每个错误提供报告按钮或通知。',
    purpose:
      '我们用这些记录查找原因、复现故障、确定修复的优先顺序，并检查已发布的修复是否有效。这些记录不会用于广告或模型训练。',
    collected:
      '记录可能包含应用、操作系统、浏览器和提供商工具的版本；构建标识；失败的功能和阶段；经过清理的错误代码、产品代码中的位置、耗时、连接和存储状态、文件类型和大小，以及恢复结果。随机的操作标识会把相关的技术事件关联起来。',
    excluded:
      '我们不会收录对话、提示词、模型回复、推理过程、文件内容或文件名、本地路径、完整的终端输出、屏幕截图、密码、API 密钥、token、Cookie、身份验证码或环境变量的值。无法安全提取的未知自由文本错误会被省略。',
    delivery:
      '经过清理的记录会保存在设备上并自动发送。离线时产生的记录会稍后重新发送。登录前记录的内容保持未验证状态，不会归入之后登录的账号。设备的存储上限和意外关机可能导致记录无法送达。',
    retention:
      '详细记录和设备上待发送的记录会在 7 天后过期。错误摘要和结果指标保留 30 天；不含个人标识的汇总版本统计保留 90 天。管理员访问审计记录遵循现有的 400 天保留策略。',
    access:
      'CORVANTA 使用位于美国的现有 Firebase 和 Google Cloud 基础设施运营此诊断服务。只有获得授权的运营人员才能访问，详细访问会被审计。用于发送的凭据与报告内容分开保存。',
    rights:
      '你可以联系我们，申请访问、更正或删除，提出异议，或提出其他适用的隐私请求。删除你的 quilden 服务账号会移除相关的诊断记录，并阻止待发送的记录被重新创建。为防止重复发送，设备上可能会保留极少量的删除标记。',
    scope:
      '本声明是对下方链接的现有服务条款和隐私声明的补充。它改变的是技术错误报告，而不是你对文件的所有权或你与模型提供商之间的协议。今后如有重大扩展，将在收集之前更新声明。',
    contact: `联系方式：${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  'zh-TW': {
    title: '自動錯誤診斷',
    terms: '服務條款',
    privacy: '隱私權聲明',
    summary: 'quilden 會自動回報技術故障，讓我們能調查問題、提升可靠性。不會針對每個錯誤提供回報按鈕或通知。',
    purpose:
      '我們使用這些紀錄找出原因、重現故障、安排修正的優先順序，並確認已發布的修正是否有效。這些紀錄不會用於廣告或模型訓練。',
    collected:
      '紀錄可能包含應用程式、作業系統、瀏覽器和供應商工具的版本；建置識別碼；失敗的功能與階段；經過清理的錯誤代碼、產品程式碼中的位置、耗時、連線與儲存狀態、檔案類型與大小，以及恢復結果。隨機的作業識別碼會將相關的技術事件連結起來。',
    excluded:
      '我們不會收錄對話、提示詞、模型回覆、推理過程、檔案內容或檔名、本機路徑、完整的終端機輸出、螢幕截圖、密碼、API 金鑰、token、Cookie、驗證碼或環境變數的值。無法安全擷取的未知自由文字錯誤會予以省略。',
    delivery:
      '經過清理的紀錄會儲存在裝置上並自動傳送。離線時產生的紀錄會稍後重新傳送。登入前記錄的內容會維持未驗證狀態，不會歸入之後登入的帳號。裝置的儲存空間上限和突然關機可能導致紀錄無法送達。',
    retention:
      '詳細紀錄和裝置上等待傳送的紀錄會在 7 天後失效。錯誤摘要和結果指標保留 30 天；不含個人識別碼的彙總版本統計保留 90 天。管理員存取稽核紀錄遵循現有的 400 天保存政策。',
    access:
      'CORVANTA 使用位於美國的現有 Firebase 和 Google Cloud 基礎架構營運此診斷服務。只有獲得授權的營運人員才能存取，詳細的存取會受到稽核。用於傳送的憑證與報告內容分開保存。',
    rights:
      '你可以聯絡我們，要求存取、更正或刪除，提出異議，或提出其他適用的隱私權要求。刪除你的 quilden 服務帳號會移除相關的診斷紀錄，並防止等待傳送的紀錄被重新建立。為防止重複傳送，裝置上可能會保留極少量的刪除標記。',
    scope:
      '本聲明補充下方連結的現有服務條款與隱私權聲明。它變更的是技術錯誤回報，而不是你對檔案的所有權或你與模型供應商之間的協議。日後如有重大擴充，將在收集之前更新聲明。',
    contact: `聯絡方式：${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  de: {
    title: 'Automatische Fehlerdiagnose',
    terms: 'Nutzungsbedingungen',
    privacy: 'Datenschutzhinweise',
    summary:
      'quilden meldet technische Fehler automatisch, damit wir Probleme untersuchen und die Zuverlässigkeit verbessern können. Es gibt keine Meldeschaltfläche und keine Mitteilung für einzelne Fehler.',
    purpose:
      'Wir nutzen diese Einträge, um Ursachen zu finden, Fehler nachzustellen, Korrekturen zu priorisieren und zu prüfen, ob veröffentlichte Korrekturen wirken. Sie werden weder für Werbung noch zum Training von Modellen verwendet.',
    collected:
      'Einträge können die Versionen der App, des Betriebssystems, des Browsers und der Werkzeuge der Anbieter enthalten, außerdem eine Build-Kennung, die fehlgeschlagene Funktion und ihren Schritt, bereinigte Fehlercodes, Stellen im Code des Produkts, Zeitangaben, den Zustand von Verbindung und Speicher, Dateityp und -größe sowie das Ergebnis der Wiederherstellung. Zufällige Vorgangskennungen verbinden zusammengehörige technische Ereignisse.',
    excluded:
      'Nicht enthalten sind Gespräche, Prompts, Antworten von Modellen, Denkschritte, Dateiinhalte oder -namen, lokale Pfade, vollständige Terminalausgaben, Screenshots, Passwörter, API-Schlüssel, Tokens, Cookies, Authentifizierungscodes und Werte von Umgebungsvariablen. Unbekannte Fehlertexte in freier Form werden weggelassen, wenn sie sich nicht sicher herauslösen lassen.',
    delivery:
      'Bereinigte Einträge werden auf dem Gerät gespeichert und automatisch gesendet. Einträge, die offline entstehen, werden später erneut gesendet. Vor der Anmeldung erfasste Einträge bleiben unbestätigt und werden keinem später angemeldeten Konto zugeordnet. Speichergrenzen des Geräts und ein abruptes Herunterfahren können die Zustellung verhindern.',
    retention:
      'Detaillierte Einträge und noch nicht gesendete Einträge auf dem Gerät verfallen nach 7 Tagen. Fehlerübersichten und Ergebniskennzahlen werden 30 Tage aufbewahrt, zusammengefasste Versionsstatistiken ohne persönliche Kennungen 90 Tage. Protokolle über Zugriffe der Administration folgen der bestehenden Aufbewahrungsfrist von 400 Tagen.',
    access:
      'CORVANTA betreibt diesen Diagnosedienst auf der bestehenden Infrastruktur von Firebase und Google Cloud in den Vereinigten Staaten. Zugriff haben nur berechtigte Betreiber, und detaillierte Zugriffe werden protokolliert. Die Zugangsdaten für die Zustellung bleiben vom Inhalt der Meldungen getrennt.',
    rights:
      'Du kannst uns kontaktieren, um Auskunft, Berichtigung oder Löschung zu verlangen, Widerspruch einzulegen oder ein anderes zutreffendes Datenschutzanliegen vorzubringen. Wenn du dein quilden-Konto löschst, werden die zugehörigen Diagnoseeinträge entfernt, und noch ausstehende Einträge können nicht neu angelegt werden. Kleine lokale Löschmarkierungen können bleiben, damit nichts erneut eingespielt wird.',
    scope:
      'Dieser Hinweis ergänzt die unten verlinkten bestehenden Nutzungsbedingungen und Datenschutzhinweise. Er betrifft die technische Fehlermeldung, nicht das Eigentum an deinen Dateien oder deine Vereinbarungen mit Modellanbietern. Eine spätere wesentliche Ausweitung erfordert vor der Erfassung einen aktualisierten Hinweis.',
    contact: `Kontakt: ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
  fr: {
    title: 'Diagnostic automatique des erreurs',
    terms: 'Conditions d’utilisation',
    privacy: 'Politique de confidentialité',
    summary:
      'quilden signale automatiquement les défaillances techniques afin que nous puissions analyser les problèmes et améliorer la fiabilité. Il n’y a ni bouton de signalement ni notification pour chaque erreur.',
    purpose:
      'Nous utilisons ces enregistrements pour trouver les causes, reproduire les défaillances, prioriser les corrections et vérifier que les corrections publiées fonctionnent. Ils ne servent ni à la publicité ni à l’entraînement de modèles.',
    collected:
      'Les enregistrements peuvent contenir les versions de l’app, du système d’exploitation, du navigateur et des outils des fournisseurs ; un identifiant de build ; la fonction et l’étape en échec ; des codes d’erreur nettoyés, des emplacements dans le code du produit, des durées, l’état de la connexion et du stockage, le type et la taille des fichiers, ainsi que le résultat de la reprise. Des identifiants d’opération aléatoires relient entre eux les événements techniques liés.',
    excluded:
      'Nous n’incluons pas les conversations, les prompts, les réponses des modèles, la réflexion, le contenu ou le nom des fichiers, les chemins locaux, la sortie complète du terminal, les captures d’écran, les mots de passe, les clés API, les tokens, les cookies, les codes d’authentification ni les valeurs des variables d’environnement. Les erreurs inconnues en texte libre sont omises lorsqu’elles ne peuvent pas être extraites sans risque.',
    delivery:
      'Les enregistrements nettoyés sont conservés sur l’appareil et envoyés automatiquement. Ceux créés hors ligne sont renvoyés plus tard. Ceux saisis avant la connexion restent non vérifiés et ne sont pas rattachés à un compte connecté par la suite. Les limites de stockage de l’appareil et les arrêts brutaux peuvent empêcher l’envoi.',
    retention:
      'Les enregistrements détaillés et ceux en attente sur l’appareil expirent au bout de 7 jours. Les synthèses d’erreurs et les indicateurs de résultat sont conservés 30 jours ; les statistiques de version agrégées, sans identifiant individuel, 90 jours. Les journaux d’audit des accès administrateur suivent la durée de conservation existante de 400 jours.',
    access:
      'CORVANTA exploite ce service de diagnostic sur l’infrastructure Firebase et Google Cloud existante, aux États-Unis. L’accès est réservé aux opérateurs autorisés et les accès détaillés sont audités. Les identifiants utilisés pour l’envoi restent séparés du contenu des rapports.',
    rights:
      'Vous pouvez nous contacter pour demander l’accès, la rectification ou la suppression, pour vous opposer ou pour toute autre demande applicable en matière de confidentialité. La suppression de votre compte quilden efface les enregistrements de diagnostic associés et empêche la recréation des enregistrements en attente. De petits marqueurs de suppression locaux peuvent subsister pour éviter qu’ils soient renvoyés.',
    scope:
      'Cet avis complète les conditions d’utilisation et la politique de confidentialité existantes, dont les liens figurent ci-dessous. Il porte sur le signalement technique des erreurs, et non sur la propriété de vos fichiers ni sur vos accords avec les fournisseurs de modèles. Toute extension importante ultérieure exige un avis mis à jour avant la collecte.',
    contact: `Contact : ${DIAGNOSTIC_CONTACT_EMAIL}`,
  },
};

/**
 * Holds the same eight locales as `TRANSLATIONS`, enforced by the same mapped type, so a language
 * cannot gain a notice without also gaining this sentence. The values are strings, which is why
 * they are spread straight into `REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE` and need no freeze of
 * their own, unlike the notices. Each one is read directly after the `collected` text of its
 * language, so it should keep to that text's tone and terms and bring its own closing punctuation.
 * When the last sentence of a `collected` text changes, check that this one still follows on from
 * it.
 */
const IDENTITY_TRANSLATIONS: { readonly [L in Exclude<DiagnosticPolicyLocale, 'en'>]: string } = {
  ko: '기존 quilden 계정과 등록된 기기의 식별자로 인증된 기록을 서로 연결할 수 있어요.',
  es: 'Los identificadores existentes de la cuenta de quilden y de los dispositivos registrados pueden vincular los registros autenticados.',
  pt: 'Os identificadores existentes da conta quilden e dos dispositivos registrados podem vincular registros autenticados.',
  ja: '既存の quilden アカウントと登録済みデバイスの識別子により、認証済みの記録が関連付けられる場合があります。',
  'zh-CN': '现有的 quilden 账号和已注册设备的标识可以关联经过身份验证的记录。',
  'zh-TW': '現有的 quilden 帳號和已註冊裝置的識別碼可以連結經過驗證的紀錄。',
  de: 'Bestehende Kennungen des quilden-Kontos und registrierter Geräte können Einträge nach der Anmeldung miteinander verknüpfen.',
  fr: 'Les identifiants existants du compte quilden et des appareils enregistrés peuvent relier les enregistrements authentifiés.',
};

/** The notice as the host holds it. */
export const DIAGNOSTIC_POLICY_COPY: CopyTable<DiagnosticPolicyNotice> = Object.freeze({
  en: ENGLISH,
  ...Object.fromEntries(Object.entries(TRANSLATIONS).map(([locale, notice]) => [locale, Object.freeze(notice)])),
}) as CopyTable<DiagnosticPolicyNotice>;

/** The sentence the desktop window adds to `collected`: its reports may carry account and device ids. */
export const REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE: CopyTable<string> = Object.freeze({
  en: ENGLISH_IDENTITY,
  ...IDENTITY_TRANSLATIONS,
});

/** The notice as the desktop window holds it: `collected` followed by the identity sentence. */
export const WINDOW_DIAGNOSTIC_POLICY_COPY: CopyTable<DiagnosticPolicyNotice> = (() => {
  // Starts as an open, writable record because it is filled one locale at a time, and its key type
  // is plain `string` since an empty object could not yet satisfy a table that must have its
  // entries. The surrounding function runs once, while the module loads, and keeps this writable
  // reference to itself; importers receive the frozen result. Both tables read in the loop are
  // `const` values, so they must be initialised earlier in the module. Composing up front also
  // means that repeated lookups of a locale return the same object, with no text joined again.
  const table: Record<string, DiagnosticPolicyNotice> = {};
  // Walks the published list and not the keys of a copy table, so the result has an entry for
  // exactly the locales that `diagnosticPolicyLanguage` can return. A reader with `ko` gets `ko`,
  // one with `it` is resolved to `en`, and both keys exist here. The nine passes run in list
  // order, beginning with `en`, though no pass depends on an earlier one. Looking up a raw,
  // unresolved locale in the finished table can still give `undefined`, so a caller should resolve
  // the locale first or supply its own fallback.
  for (const locale of DIAGNOSTIC_POLICY_LOCALES) {
    // The fallback swaps in the English notice as a whole, so fields from two languages are not
    // mixed inside one base notice. `??` reacts to `null` and `undefined` only, which means that
    // an entry that is present is used as it stands, whatever its fields contain. The value is the
    // host's own frozen object, not a copy, so it must not be edited here; the next step builds a
    // new object from it.
    const notice = DIAGNOSTIC_POLICY_COPY[locale] ?? DIAGNOSTIC_POLICY_COPY.en;
    // Looked up separately from the notice, with its own English fallback. The two lookups must
    // use the same `locale`, because their results end up in one paragraph: for `fr`, the French
    // `collected` text is followed by the French sentence. Since each lookup falls back by itself,
    // a locale with a notice but no identity sentence would end in an English one, and the
    // disclosure about account and device identifiers would still be shown instead of dropping out
    // or appearing as the word "undefined".
    const identity = REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE[locale] ?? REGISTERED_DIAGNOSTIC_IDENTITY_NOTICE.en;
    // `collected` must come after the spread, because the later key wins; the other way round, the
    // host's shorter text would overwrite the joined one and the identity sentence would vanish
    // without an error. The spread makes a new object, so the notice in `DIAGNOSTIC_POLICY_COPY`
    // keeps its original text. Frozen state does not carry over to a spread copy, hence the
    // separate freeze. The other twelve fields pass through unchanged. One ordinary space joins
    // the parts in every language, so the Japanese and Chinese texts also have a space after their
    // full-width full stop.
    table[locale] = Object.freeze({ ...notice, collected: `${notice.collected} ${identity}` });
  }
  // Freezes the outer table after the loop; done earlier, the assignments in the loop would throw,
  // because module code runs in strict mode. `Object.freeze` is shallow, so this call blocks
  // adding or replacing locales, while the freeze inside the loop protects the fields of each
  // notice. The cast is needed because a `Record<string, …>` does not show the compiler which keys
  // exist. What backs it is the locale list, which contains `en`; taking `en` out of that list
  // would leave the cast compiling over a table with no English entry.
  return Object.freeze(table) as CopyTable<DiagnosticPolicyNotice>;
})();

