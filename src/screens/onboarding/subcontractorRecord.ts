/*
 * Maps what the wizard's pages hold to the parameters of two server calls, one for the
 * subcontractor and one for a single entry of the employment history. Both functions only build an
 * object: they send nothing, store nothing and leave the page records unchanged. Dates that need
 * the server's form go through proccessDOBString, and most other fields are passed on as they were
 * entered.
 */
import type { ParamsOf } from '../../net/clients';
import { paramOf } from '../../shared/readers';
import { proccessDOBString, type EmploymentEntry, type PageRecords } from './pageRecords';

/** What the server method `UploadSubContractor` is sent. */
export type SubcontractorRecord = ParamsOf<'UploadSubContractor'>;

/** What the server method `UploadSubContractor` is sent, in its parameter order. */
export function subcontractorRecord(
  pages: PageRecords,
  userId: unknown,
  contractVersionName: string | null,
): SubcontractorRecord {
  // Only a few fields are changed below. An empty or absent payment type becomes 'NA' and an
  // absent tax reference the empty text, while isBiker becomes 'Y' or 'N', with undefined counting
  // as 'N'. Only null leaves ContractVersion out; an empty version name is still sent.
  const { personaldetails: p, bankdetails: b, drivingdoc: d, businessdetails: biz, nextkindetails: kin } = pages;
  return {
    UserID: paramOf(userId),
    OperatorName: p.name,
    Street: p.street,
    Town: p.town,
    County: p.county,
    PostCode: p.postcode,
    PaymentType: b.paymenttype || 'NA',
    PreferredCommunication: p.prefcom,
    VatNumber: biz.vat,
    BankName: b.bank,
    BankAccountNumber: b.acc,
    BankAccountName: b.ahn,
    BankRollNumber: b.rollnumber,
    BankSortCode: b.sortcode,
    Telephone: p.phone,
    NINumber: d.ninumb,
    PassportNumber: d.passportnumb,
    DrivingLicenceNumber: d.dlnumb,
    DrivingLicenceExpiry: proccessDOBString(d.dlexpiry),
    VatReturnsDueDate: proccessDOBString(biz.vatreturn),
    VisaExpiryDate: proccessDOBString(d.visa),
    CountryOfOrigin: p.origin,
    IsdnNo: b.isdn,
    IbanNo: b.iban,
    SwiftNo: b.swift,
    CompanyRegNo: biz.companyreg,
    Email: p.email,
    SuppliesAdditional: 'N',
    SuppliedBy: '',
    DOB: proccessDOBString(p.dob),
    IsBiker: d.isBiker ? 'Y' : 'N',
    CBTExpDate: proccessDOBString(d.cbtexpiry),
    CBTNumber: d.cbtnumb,
    InsuranceExcessBand: d.insurance,
    NextOfKinName: kin.name,
    NextOfKinAddress: kin.address,
    NextOfKinContactNumber: kin.contactnumb,
    UniqueTaxPayerRef: biz.taxref || '',
    DisclosureBarring: '',
    DisclosureBarringDetails: '',
    CriminalOffences: '',
    CriminalOffencesDetails: '',
    CriminalConvictions: '',
    CriminalConvictionsDetails: '',
    // Left out, not sent empty, until the contract details have arrived.
    ...(contractVersionName === null ? {} : { ContractVersion: contractVersionName }),
    DrivingLicenseHeldFrom: d.dlissued,
    DrivingLicenseCountryOfIssue: d.dlcountry,
  };
}

/** What `UploadSubContractorEmploymentHistory` is sent; an untouched field is left out. */
export function employmentParams(subbyCode: string, entry: EmploymentEntry): ParamsOf<'UploadSubContractorEmploymentHistory'> {
  // Keeps undefined away from proccessDOBString, so an untouched date stays undefined. An emptied
  // date is the empty text, not undefined, and is converted like any other. With only datefrom
  // filled in, DateFrom is converted and DateTo stays undefined.
  const converted = (date: string | undefined) => (date === undefined ? undefined : proccessDOBString(date));
  return {
    SubbyCode: subbyCode,
    EmployerName: entry.name,
    EmployerAddress: entry.address,
    DateFrom: converted(entry.datefrom),
    DateTo: converted(entry.dateto),
    ReasonForLeaving: entry.reason,
    RelationshipToReferee: entry.relationship,
  };
}
