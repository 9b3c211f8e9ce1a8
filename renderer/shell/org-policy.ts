// The organisation's limits as both pages explain them, from shared code.
export * from '../../shared/policy/org-limits';
