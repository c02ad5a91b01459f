// The update notice: one configuration document that administrators publish and the
// home screen reads once per screen. No version numbers are compared.
import { backend } from '../backend/backendRegistry';
import { doc, type DocumentData, type DocumentStore } from '../backend/store';

function trimmedText(data: DocumentData, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Update config field "${field}" is not text`);
  return value.trim();
}

/** An immutable record built from the `appSettings/appUpdate` document. */
export class AppUpdateConfig {
  private constructor(
    readonly title: string,
    readonly description: string,
    readonly link: string,
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

  static create(fields: {
    title?: string;
    description?: string;
    link?: string;
    forceUpdate?: boolean;
  }): AppUpdateConfig {
    return new AppUpdateConfig(
      (fields.title ?? '').trim(),
      (fields.description ?? '').trim(),
      (fields.link ?? '').trim(),
      fields.forceUpdate ?? false,
    );
  }

  /** Texts trimmed ("" when missing), `forceUpdate` false when missing; a wrong type throws. */
  static fromMap(data: DocumentData): AppUpdateConfig {
    const force = data.forceUpdate;
    if (force !== undefined && force !== null && typeof force !== 'boolean') {
      throw new TypeError('Update config field "forceUpdate" is not a boolean');
    }
    return new AppUpdateConfig(
      trimmedText(data, 'title'),
      trimmedText(data, 'description'),
      trimmedText(data, 'link'),
      force === true,
    );
  }

  get isValid(): boolean {
    return this.title !== '' && this.link !== '';
  }
}

export class AppUpdateService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  /**
   * The usable update configuration, or null when there is none. Read failures and
   * malformed fields are passed on to the caller.
   */
  static async fetchUpdateConfig(): Promise<AppUpdateConfig | null> {
    const snapshot = await AppUpdateService._firestore.getDoc(doc('appSettings', 'appUpdate'));
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data) return null;
    const config = AppUpdateConfig.fromMap(data);
    return config.title !== '' && config.link !== '' ? config : null;
  }
}
