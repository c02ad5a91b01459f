// "/admin/statement-import": a payment service's statement export (CSV), matched like the
// receiving phones' messages. A row already imported changes nothing; the answer counts the
// rows that matched, were already known, or wait for a look, and names the rows refused.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PAYMENT_METHOD_KEYS } from '../../../core/wallet/moneyRules';
import { paymentMethodName } from '../../../core/wallet/walletFormat';
import type { ImportReport } from '../../../shared/adminActions';
import { AdminPage, AnswerBox, Field, RowCard, useRunner } from './adminKit';

/** A statement file is read in the browser; larger ones are refused before sending. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;

/**
 * Choosing a file only remembers and measures it; its content is read when "Import" is pressed.
 * The answer is shown twice: as a line of counts from the runner and as a report that also lists
 * the refused rows.
 */
export default function AdminStatementImportPage() {
  const runner = useRunner();
  const [file, setFile] = useState<File | null>(null);
  // Starts with the first known method, so there is a valid choice before the administrator
  // touches the list.
  const [method, setMethod] = useState<string>(PAYMENT_METHOD_KEYS[0]);
  const [number, setNumber] = useState('');
  // Null until an import succeeds. It belongs to the file chosen at that time, so it is cleared
  // whenever another file is chosen or a new import starts.
  const [report, setReport] = useState<ImportReport | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);

  // Also runs with null when the browser reports no selected file, which clears the earlier
  // problem and leaves "Import" disabled.
  const choose = (chosen: File | null) => {
    setReport(null);
    // The limit itself is allowed: 2,097,152 bytes pass and one byte more is refused. The size is
    // known without reading the content.
    setFileProblem(chosen && chosen.size > MAX_FILE_BYTES ? 'The file is larger than 2 MB' : null);
    // A file that is too large is still kept, so its name stays on the button beside the problem.
    // What blocks the import is `fileProblem`, not a missing file.
    setFile(chosen);
  };

  const importFile = async () => {
    // Repeats the button's own conditions, so no content is read without a file within the limit.
    // It also removes null from the type of `file`.
    if (!file || fileProblem) return;
    // Cleared before the first wait, so the counts of an earlier import are not on screen while
    // this one runs or after it fails.
    setReport(null);
    // Reads the whole file into memory as UTF-8 text, which is why the size is limited beforehand.
    // This wait comes before the runner starts.
    const csv = await file.text();
    const trimmed = number.trim();
    // A blank receiving number is left out, so that the method's number from the payment settings
    // applies, as the field's hint says. The summary counts matched, known and unmatched rows;
    // refused ones appear only in the report below.
    const outcome = await runner.run(
      'payments.import',
      trimmed === '' ? { method, csv } : { method, csv, number: trimmed },
      (r) =>
        `Imported ${r.rows} row(s): ${r.matched} matched, ${r.alreadyKnown} already imported, ${r.unmatched} need a look`,
    );
    // On failure the report stays null and only the answer box speaks.
    if (outcome.ok) setReport(outcome.result);
  };

  // The import button is held back by three things: no file, a file over the limit, or an action
  // still running. In the report the refused rows are keyed by their line, and that block is left
  // out when nothing was refused.
  return (
    <AdminPage title="Import a statement">
      <AnswerBox answer={runner.answer} />
      <RowCard>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          A CSV export with a header row. Columns, by name in any order: transaction ID (trxid, txnid,
          transaction id), amount (in taka), sender (sender, from) and time (time, date, datetime).
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Button variant="outlined" component="label">
            {file ? `File: ${file.name}` : 'Choose CSV file'}
            <input
              hidden
              type="file"
              accept=".csv,text/csv"
              aria-label="Statement file"
              onChange={(e) => choose(e.target.files?.[0] ?? null)}
            />
          </Button>
          {fileProblem && <Typography color="error">{fileProblem}</Typography>}
          <TextField
            select
            label="Method"
            size="small"
            value={method}
            onChange={(e) => setMethod(e.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            {PAYMENT_METHOD_KEYS.map((key) => (
              <option key={key} value={key}>
                {paymentMethodName(key)}
              </option>
            ))}
          </TextField>
          <TextField
            label="Receiving number (optional)"
            helperText="Default: the method's receiving number in the payment settings"
            size="small"
            value={number}
            onChange={(e) => setNumber(e.target.value)}
          />
          <Button
            variant="contained"
            onClick={() => void importFile()}
            disabled={!file || fileProblem !== null || runner.busy !== null}
          >
            Import
          </Button>
        </Box>
      </RowCard>
      {report && (
        <RowCard testId="import-report">
          <Field label="Rows" value={String(report.rows)} />
          <Field label="Matched" value={String(report.matched)} />
          <Field label="Already imported" value={String(report.alreadyKnown)} />
          <Field label="Need a look" value={String(report.unmatched)} />
          {report.refused.length > 0 && (
            <>
              <Field label="Refused" value={String(report.refused.length)} />
              {report.refused.map((r) => (
                <Typography key={r.line} variant="body2" color="error">
                  {`Line ${r.line}: ${r.reason}`}
                </Typography>
              ))}
            </>
          )}
        </RowCard>
      )}
    </AdminPage>
  );
}
