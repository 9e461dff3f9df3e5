/**
 * The permissions of those who make PDFs on the device: report cards go home once a class's results
 * are approved (whoever approves them prints them), and receipts come with recording a payment.
 * Teachers, parents and students hold neither, so their phones never download the PDF maker.
 */
export const PDF_MAKING_PERMISSIONS = ['can_approve_results', 'can_record_payment'] as const;

export function makesPdfs(session: { hasPermission(permission: string): boolean }): boolean {
  return PDF_MAKING_PERMISSIONS.some((permission) => session.hasPermission(permission));
}
