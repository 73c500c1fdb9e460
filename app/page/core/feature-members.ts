// Every feature's state and operations under one name. Each feature module adds its own here (a
// `declare module` block at its end), so a feature names what it uses of another by member, not by
// file: features import no other feature's types, and the compiler still checks every use.
export interface FeatureMembers {}
