import { appConfig } from '../../platform/app_config';
import company from './content/company.json';
import aboutUs from './content/about_us.txt?raw';
import privacyPolicy from './content/privacy_policy.txt?raw';
import termsAndConditions from './content/terms_and_conditions.txt?raw';

/**
 * The information pages' texts. They live in ./content so that a deployment can put its own in
 * their place; "{{makerName}}" and "{{supportEmail}}" are filled in here, the address from the
 * app's settings.
 */
export interface CompanyInfo {
  readonly makerName: string;
  readonly addressLines: readonly string[];
  readonly registeredOfficeHeading: string;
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

function fill(text: string): string {
  return text
    .replaceAll('{{makerName}}', company.makerName)
    .replaceAll('{{supportEmail}}', supportEmail())
    .trimEnd();
}

export const infoTexts = {
  aboutUs: () => fill(aboutUs),
  privacyPolicy: () => fill(privacyPolicy),
  termsAndConditions: () => fill(termsAndConditions),
};
