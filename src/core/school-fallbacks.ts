// What the client assumes about the school until the server has said otherwise: a first start, a
// configuration without branding or academic context, a provisioning page without them.
export const SCHOOL_FALLBACKS = {
  schoolName: 'PELORA GROUP OF SCHOOLS',
  schoolMotto: 'Learning Lights Every Path',
  sessionName: '2026/2027',
  termName: 'First Term',
  sessionId: 2,
  termId: 1,
} as const;
