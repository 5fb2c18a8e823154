// Whether each AI endpoint can be reached: the states, the health service with its real test
// and read-only probe, and the pre-send gate, in one place for the settings screens. The
// page's start imports the small parts from their own modules.

export * from './provider-health-status';
export * from './provider-health-service';
export * from './provider-health-checks';
