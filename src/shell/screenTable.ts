/** The screen table: every state with its route, template and screen logic. */
export const screenTable = {
  logon: { route: '/logon', template: 'logon', ctrl: 'LogonCtrl' },
  login: { route: '/login', template: 'login', ctrl: 'LoginCtrl' },
  audits: { route: '/audits', template: 'portal', ctrl: 'AuditsCtrl' },
  departments: { route: '/departments', template: 'departments', ctrl: 'DepartmentsCtrl' },
  vehicleReg: { route: '/vehicleReg', template: 'vehicleReg', ctrl: 'VehicleRegCtrl' },
  opcode: { route: '/opcode', template: 'opCodeRequired', ctrl: 'opCodeRequiredCtrl' },
  audithome: { route: '/audithome', template: 'audithome', ctrl: 'AuditHomeCtrl' },
  auditquestioner: { route: '/auditquestioner', template: 'auditquestioner', ctrl: 'AuditQuestionerCtrl' },
  signature: { route: '/signature', template: 'signature', ctrl: 'SignCtrl' },
  contract: { route: '/contract', template: 'contract', ctrl: 'NewShubbyCtrl' },
  personaldetails: { route: '/personaldetails', template: 'personalDetails', ctrl: 'NewShubbyCtrl' },
  bankdetails: { route: '/bankdetails', template: 'bankDetails', ctrl: 'NewShubbyCtrl' },
  drivingdoc: { route: '/drivingdoc', template: 'drivingDoc', ctrl: 'NewShubbyCtrl' },
  busniessdeatils: { route: '/busniessdeatils', template: 'busniessDetails', ctrl: 'NewShubbyCtrl' },
  nextkin: { route: '/nextkin', template: 'nextKinDetails', ctrl: 'NewShubbyCtrl' },
  employmenthistory: { route: '/emphistory', template: 'employmentHistory', ctrl: 'NewShubbyCtrl' },
  docupload: { route: '/docupload', template: 'documentUpload', ctrl: 'DocUploadCtrl' },
  shubbysign: { route: '/shubbysign', template: 'shubbysignature', ctrl: 'ShubbySignCtrl' },
  mansign: { route: '/mansign', template: 'managersignature', ctrl: 'ManSignCtrl' },
} as const;

export type ScreenState = keyof typeof screenTable;

export const DEFAULT_STATE: ScreenState = 'logon';

export function stateOfRoute(route: string): ScreenState {
  const path = route.split(/[?#]/)[0];
  const found = (Object.keys(screenTable) as ScreenState[]).find((state) => screenTable[state].route === path);
  return found ?? DEFAULT_STATE;
}
