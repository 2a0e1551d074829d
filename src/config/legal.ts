// Operator settings shown in the agreement documents.

/** Support e-mail address; the build may set it with VITE_SUPPORT_EMAIL. */
export const supportEmail: string =
  (typeof import.meta.env?.VITE_SUPPORT_EMAIL === 'string' && import.meta.env.VITE_SUPPORT_EMAIL.trim()) || 'support@cheyu.example'
