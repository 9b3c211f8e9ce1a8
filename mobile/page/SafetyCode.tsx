// The number pair a request to a PC shows while the PC's card asks for the
// user's approval: the same numbers stand on the PC, and only a match is to
// be allowed there.
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { groupedShortCode } from '../../shared/peer/public-key';

export function SafetyCode({ code }: { code: string }) {
  const { t } = useI18n();
  return (
    <p className="phone-safety-code" role="group" aria-label={`${t('pair.codeTitle')} ${code}`}>
      <span aria-hidden="true">{groupedShortCode(code)}</span>
    </p>
  );
}
