// The seeded demo accounts and records that the README, start-up banner and tests rely on.

export const DEFAULT_DEMO_PASSWORD = 'orvane-demo';

export const DEMO_TECH = { id: 1, email: 'tech@orvane.example', firstName: 'Brian', lastName: 'Otieno' } as const;
/** A second technician without the field-mapping right. */
export const DEMO_TECH2 = { id: 2, email: 'tech2@orvane.example', firstName: 'Grace', lastName: 'Wanjiru' } as const;
export const DEMO_DISPATCHER = { id: 3, email: 'dispatch@orvane.example', firstName: 'Samuel', lastName: 'Kiprop' } as const;

/** Conversations: the field team's group (both technicians take part), the demo technician's direct chat with the
 * dispatcher, and a direct chat between the second technician and the dispatcher. */
export const DEMO_GROUP_CONVERSATION_ID = 1;
export const DEMO_DIRECT_CONVERSATION_ID = 2;
export const TECH2_DIRECT_CONVERSATION_ID = 3;

/** A work order assigned to the second technician, never to the demo technician. */
export const TECH2_WORK_ORDER_ID = 'wo-2001';
/** The demo technician's job that is in progress today. */
export const DEMO_IN_PROGRESS_WORK_ORDER_ID = 'wo-1001';
/** The demo technician's job that is assigned for later today. */
export const DEMO_ASSIGNED_WORK_ORDER_ID = 'wo-1004';
