// Guest access. `GuestPanel` loads on first use.
export {};
