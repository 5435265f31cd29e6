import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { LANGUAGES, type Language, type Text } from '../../locales/texts.ts';
import type { LanguageChoice } from '../shared/language_choice.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';

/** The choice's value that follows the system's language. */
export const SYSTEM_CHOICE = 'system';

/** The app's own settings: for now the language the texts are in. */
export class AppSettingsState extends ScreenState {
  /** What the last change came to, when it needs saying. */
  message: Text | undefined;
  #switching = false;

  constructor(
    context: ScreenContext,
    private readonly languages: Pick<LanguageChoice, 'choice' | 'choose' | 'systemLanguage'>,
  ) {
    super(context);
  }

  /** The languages to choose from, in their own names' order. */
  get choices(): readonly Language[] {
    return LANGUAGES;
  }

  /** The language following the system gives now. */
  get systemLanguage(): Language {
    return this.languages.systemLanguage;
  }

  /** The chooser's value: a language, or `SYSTEM_CHOICE`. */
  get selected(): string {
    return this.languages.choice ?? SYSTEM_CHOICE;
  }

  /** Switches at once; a choice that could not be kept is said, the switch stands. */
  async choose(value: string): Promise<void> {
    if (this.#switching || value === this.selected) return;
    const choice = value === SYSTEM_CHOICE ? undefined : value;
    this.#switching = true;
    this.setState(() => (this.message = undefined));
    try {
      await this.languages.choose(choice);
      log(`语言已切换为 ${choice ?? `跟随系统 (${this.systemLanguage})`}`);
    } catch (error) {
      log(`保存语言选择失败: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this.message = { key: 'appSettings.saveFailed' }));
    } finally {
      this.#switching = false;
      if (this.mounted) this.setState();
    }
  }
}
