// The bill form (ui/bill-form): the engine as it stands.
import { BillFormEngine } from './BillFormEngine';

export class BillFormController extends BillFormEngine {}
