/**
 * Contract for starting a phone call; callers get no outcome back.
 */
export interface PhoneService {
  call(phoneNumber: string): void;
}
