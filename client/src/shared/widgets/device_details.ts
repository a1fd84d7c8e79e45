import { useEffect, useState } from 'react';
import { AuthService, type DeviceDetails } from '../services/auth_service.ts';

/**
 * This device's identity and description for the account pages: absent
 * until they are known, and for good when they cannot be read.
 */
export function useDeviceDetails(): DeviceDetails | undefined {
  const [details, setDetails] = useState<DeviceDetails>();
  useEffect(() => {
    let shown = true;
    AuthService.getDeviceDetails().then(
      (known) => {
        if (shown) setDetails(known);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  return details;
}
