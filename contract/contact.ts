// POST /contact_us: a message to the operator; answers an empty payload.

export interface ContactUsBody {
  message: string;
}
