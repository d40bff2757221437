import { appConfig } from '../../platform/app_config';
import company from './content/company.json';

/**
 * Who makes the app, as the information pages name it. It lives in ./content so that a
 * deployment can put its own in its place; the pages' texts are messages (in English and
 * Marathi) that name the maker and the support address, the address from the app's settings.
 */
export interface CompanyInfo {
  readonly makerName: string;
  readonly addressLines: readonly string[];
}

export function companyInfo(): CompanyInfo {
  return company;
}

export function supportEmail(): string {
  try {
    return appConfig().supportEmail;
  } catch {
    return '';
  }
}

/** The parameters of the information pages' messages. */
export function infoParams(): { makerName: string; supportEmail: string } {
  return { makerName: company.makerName, supportEmail: supportEmail() };
}
