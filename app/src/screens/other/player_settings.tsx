import { SettingSwitch } from '../../components/setting_switch';
import { useAudioPlayer } from '../../providers/holders';
import { useMessages } from '../../providers/i18n/language';

/** The switch that keeps the queue and the place in it between runs (on unless turned off). */
export function ResumeSetting() {
  const player = useAudioPlayer();
  const { t } = useMessages();
  return (
    <SettingSwitch
      id="resume-setting"
      title={t('settings.resume')}
      hint={t('settings.resumeHint')}
      checked={player.resumeEnabled}
      onChange={(on) => player.setResumeEnabled(on)}
    />
  );
}
