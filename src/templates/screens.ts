// The loaders of the screens after the log-in, in a script of their own: with them comes the list of
// every script those screens load, which neither the log-on nor the log-in screen needs.
import type { LoadedScreen } from '../shell/navigation';
import type { ScreenState } from '../shell/screenTable';
import { screen, type Loader } from './screenLoader';

/** A screen with a signature pad: the pad's capture is there when the screen is first drawn. */
function withSignaturePad(loader: Loader): Loader {
  return async (parts) => (await Promise.all([loader(parts), parts.signatureCapture()]))[0];
}

/** A page of the onboarding wizard: every one runs on the wizard's page logic. */
function wizardPage(template: () => Promise<{ default: LoadedScreen['template'] }>): Loader {
  return screen(template, () => import('../screens/onboarding/NewShubbyCtrl').then((m) => (ctx) => new m.NewShubbyCtrl(ctx)));
}

/** The screens after the log-in. */
export type LaterState = Exclude<ScreenState, 'logon' | 'login'>;

export const loaders: Record<LaterState, Loader> = {
  audits: screen(
    () => import('./portal.vue'),
    () => import('../screens/portal/AuditsCtrl').then((m) => (ctx) => new m.AuditsCtrl(ctx)),
  ),
  departments: screen(
    () => import('./departments.vue'),
    () => import('../screens/portal/DepartmentsCtrl').then((m) => (ctx) => new m.DepartmentsCtrl(ctx)),
  ),
  vehicleReg: screen(
    () => import('./vehicleReg.vue'),
    () => import('../screens/portal/VehicleRegCtrl').then((m) => (ctx) => new m.VehicleRegCtrl(ctx)),
  ),
  opcode: screen(
    () => import('./opCodeRequired.vue'),
    () => import('../screens/portal/opCodeRequiredCtrl').then((m) => (ctx) => new m.opCodeRequiredCtrl(ctx)),
  ),
  audithome: screen(
    () => import('./audithome.vue'),
    () => import('../screens/audit/AuditHomeCtrl').then((m) => (ctx) => new m.AuditHomeCtrl(ctx)),
  ),
  auditquestioner: screen(
    () => import('./auditquestioner.vue'),
    () => import('../screens/audit/AuditQuestionerCtrl').then((m) => (ctx) => new m.AuditQuestionerCtrl(ctx)),
  ),
  auditreview: screen(
    () => import('./review.vue'),
    () => import('../screens/audit/ReviewCtrl').then((m) => (ctx) => new m.ReviewCtrl(ctx)),
  ),
  signature: withSignaturePad(
    screen(
      () => import('./signature.vue'),
      () => import('../screens/audit/SignCtrl').then((m) => (ctx) => new m.SignCtrl(ctx)),
    ),
  ),
  contract: wizardPage(() => import('./contract.vue')),
  personaldetails: wizardPage(() => import('./personalDetails.vue')),
  bankdetails: wizardPage(() => import('./bankDetails.vue')),
  drivingdoc: wizardPage(() => import('./drivingDoc.vue')),
  busniessdeatils: wizardPage(() => import('./busniessDetails.vue')),
  nextkin: wizardPage(() => import('./nextKinDetails.vue')),
  employmenthistory: wizardPage(() => import('./employmentHistory.vue')),
  docupload: screen(
    () => import('./documentUpload.vue'),
    () => import('../screens/onboarding/DocUploadCtrl').then((m) => (ctx) => new m.DocUploadCtrl(ctx)),
  ),
  shubbysign: withSignaturePad(
    screen(
      () => import('./shubbysignature.vue'),
      () => import('../screens/onboarding/ShubbySignCtrl').then((m) => (ctx) => new m.ShubbySignCtrl(ctx)),
    ),
  ),
  mansign: withSignaturePad(
    screen(
      () => import('./managersignature.vue'),
      () => import('../screens/onboarding/ManSignCtrl').then((m) => (ctx) => new m.ManSignCtrl(ctx)),
    ),
  ),
};
