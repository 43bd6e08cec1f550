import { Link } from 'wouter';
import { useSettingsStatus } from '../api/fleet';
import type { Staff } from '../api/types';
import './fleet.css';

/** Shown on every page while customers are told to pay into the built-in demo accounts. */
export function SettingsBanner({ staff }: { staff: Staff }) {
  const status = useSettingsStatus();
  if (!status.data?.demoPaymentAccounts) return null;
  return (
    <div className="settings-banner" role="region" aria-label="Demo payment accounts">
      Customers are told to pay into the demo GCash and Paymaya accounts: take no real money until they are changed.{' '}
      {staff.role === 'admin' ? <Link href="/settings">Set the business&apos;s own accounts</Link> : 'Ask an admin to set the business\'s own accounts.'}
    </div>
  );
}
