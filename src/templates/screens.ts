// The loaders of the screens after the log-on, in a script of their own: with them comes the list of
// every script those screens load, which the log-on screen never needs.
import { screenContext, type AppContext, type ScreenContext, type StartContext } from '../shell/context';
import type { LoadedScreen, ScreenLogic } from '../shell/navigation';
import type { ScreenState } from '../shell/screenTable';
import { loadDigest } from '../storage/digest';

/** What the loaders make screens with: the application, and code some screens need before they are shown. */
export interface SharedParts {
  /** The application as it started, which is all the company log-on needs. */
  start: () => StartContext;
  /** The application with the services of the screens after the log-on, made with the first of them. */
  app: () => Promise<AppContext>;
  /** The signature capture of the signature pad. */
  signatureCapture: () => Promise<unknown>;
}

export type Loader = (parts: SharedParts) => Promise<LoadedScreen>;

/**
 * A screen built by its template and its screen logic, both loaded when first shown. Every screen
 * after the log-on works with the services made after it, and may file answers under a cache key,
 * so those services and the digest come with the first of them.
 */
function screen(
  template: () => Promise<{ default: LoadedScreen['template'] }>,
  ctrl: () => Promise<(ctx: ScreenContext) => ScreenLogic>,
): Loader {
  return async (parts) => {
    const [loadedTemplate, create, app] = await Promise.all([template(), ctrl(), parts.app(), loadDigest()]);
    return { template: loadedTemplate.default, create: (scope) => create(screenContext(app, scope)) };
  };
}

/** A screen with a signature pad: the pad's capture is there when the screen is first drawn. */
function withSignaturePad(loader: Loader): Loader {
  return async (parts) => (await Promise.all([loader(parts), parts.signatureCapture()]))[0];
}

/** A page of the onboarding wizard: every one runs on the wizard's page logic. */
function wizardPage(template: () => Promise<{ default: LoadedScreen['template'] }>): Loader {
  return screen(template, () => import('../screens/onboarding/NewShubbyCtrl').then((m) => (ctx) => new m.NewShubbyCtrl(ctx)));
}

export const loaders: Record<Exclude<ScreenState, 'logon'>, Loader> = {
  login: screen(
    () => import('./login.vue'),
    () => import('../screens/signin/LoginCtrl').then((m) => (ctx) => new m.LoginCtrl(ctx)),
  ),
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
