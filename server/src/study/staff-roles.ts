/** A coordinator runs the study; a viewer sees every page but changes nothing. */
export const staffRoles = ['coordinator', 'viewer'] as const;
export type StaffRole = (typeof staffRoles)[number];
