// The vehicle pages' one call into the shell: the offline card's connect button opens the
// connection sheet. The shell's navigation and connection watch drive these pages, so the call
// is handed in once at start-up instead of imported back.

export interface VehicleHooks {
  openConnSheet: (focus: boolean) => void;
}

export const vehicleHooks: VehicleHooks = {
  openConnSheet: () => {},
};
