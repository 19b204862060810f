import { family, notifierProvider } from '../../../../core/providers/core.ts';
import {
  type PictureFormat,
  type PictureFormatKind,
  pictureFormatFromName,
} from '../../domain/picture_format.ts';
import { StoredSettingController } from './stored_setting_controller.ts';

export const audioLanguageKey = 'norvo.preferences.audioLanguage.v1';
export const subtitleLanguageKey = 'norvo.preferences.subtitleLanguage.v1';
export const pictureFormatKeys: Readonly<Record<PictureFormatKind, string>> = {
  live: 'norvo.preferences.pictureFormat.live.v1',
  onDemand: 'norvo.preferences.pictureFormat.onDemand.v1',
};

/** Stored subtitles off: no subtitle track is chosen on the next open. */
const subtitlesOff = 'off';

/** A language code as streams give them: two or three letters, kept in lower case. */
function languageCode(text: string | null): string | null {
  return text !== null && /^[a-z]{2,3}$/i.test(text) ? text.toLowerCase() : null;
}

/** The language of the sound chosen last, preferred on the next open; none at first. */
export class AudioLanguageController extends StoredSettingController<string | null> {
  protected readonly key = audioLanguageKey;

  protected parse(text: string | null): string | null {
    return languageCode(text);
  }

  protected format(language: string | null): string {
    return language ?? '';
  }

  select(language: string): Promise<void> {
    return this.choose(languageCode(language));
  }
}

/** The language of the subtitles chosen last, or none (the default): "off" is stored for none. */
export class SubtitleLanguageController extends StoredSettingController<string | null> {
  protected readonly key = subtitleLanguageKey;

  protected parse(text: string | null): string | null {
    return text === subtitlesOff ? null : languageCode(text);
  }

  protected format(language: string | null): string {
    return language ?? subtitlesOff;
  }

  select(language: string | null): Promise<void> {
    return this.choose(language === null ? null : languageCode(language));
  }
}

/** The picture's shape of one kind of playback; `automatic` unless another was chosen. */
export class PictureFormatController extends StoredSettingController<PictureFormat> {
  protected readonly key: string;

  constructor(kind: PictureFormatKind) {
    super();
    this.key = pictureFormatKeys[kind];
  }

  protected parse(text: string | null): PictureFormat {
    return pictureFormatFromName(text);
  }

  protected format(format: PictureFormat): string {
    return format;
  }

  select(format: PictureFormat): Promise<void> {
    return this.choose(format);
  }
}

export const audioLanguageProvider = notifierProvider(() => new AudioLanguageController(), {
  name: 'audioLanguageProvider',
});

export const subtitleLanguageProvider = notifierProvider(() => new SubtitleLanguageController(), {
  name: 'subtitleLanguageProvider',
});

export const pictureFormatProvider = family((kind: PictureFormatKind) =>
  notifierProvider(() => new PictureFormatController(kind), { name: `pictureFormatProvider(${kind})` }),
);
