import { secureStorePlatform } from '../platform/secureStore';
import { CrashReportClient } from './CrashReportClient';

/** The secure key-value store; writes never fail towards the caller, their failures are reported. */
export class SecureStorage {
  private static _instance: SecureStorage | undefined;
  private readonly crashReports = new CrashReportClient();

  private constructor() {}

  static instance(): SecureStorage {
    return (SecureStorage._instance ??= new SecureStorage());
  }

  async add(key: string, value: string): Promise<void> {
    try {
      await secureStorePlatform.get().write(key, value);
    } catch (error) {
      await this.crashReports.captureException(error);
    }
  }

  remove(key: string): Promise<void> {
    return secureStorePlatform.get().remove(key);
  }

  get(key: string): Promise<string | null> {
    return secureStorePlatform.get().read(key);
  }
}
